// Turning a child's output chunks into lines, and handing lines to a callback
// one after another.
import { StringDecoder } from 'node:string_decoder';

/**
 * Splits one stream's chunks at every lone CR and every lone LF (so CR LF
 * gives an empty piece, which is dropped). Keeps the whole text as well.
 */
export function createLineSplitter(emit: (line: string) => void) {
  // A decoder per stream, so a character split across two chunks stays whole.
  const decoder = new StringDecoder('utf8');
  let whole = '';
  let rest = '';
  const take = (text: string) => {
    whole += text;
    if (!/[\r\n]/.test(text)) {
      rest += text;
      return;
    }
    const pieces = (rest + text).split(/\r|\n/);
    rest = pieces.pop() ?? '';
    for (const piece of pieces) if (piece !== '') emit(piece);
  };
  return {
    push(chunk: Buffer | string): void {
      take(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    },
    /** Ends the stream; returns the pending remainder, trimmed. */
    end(): string {
      take(decoder.end());
      const tail = rest.trim();
      rest = '';
      return tail;
    },
    text: () => whole,
  };
}

export type LineCallback = (line: string) => unknown;

/**
 * Calls `onLine` for each dispatched line, in order, each call starting only
 * when the previous one has finished (at once or later). The first failure is
 * kept and the lines after it are still delivered.
 */
export function createCallbackChain(onLine: LineCallback | undefined) {
  let queue: string[] = [];
  let head = 0;
  let busy = false;
  let failed = false;
  let failure: unknown;
  let waiters: Array<() => void> = [];

  const store = (error: unknown) => {
    if (failed) return;
    failed = true;
    failure = error;
  };

  const drain = (): void => {
    busy = true;
    while (head < queue.length) {
      const line = queue[head];
      head += 1;
      if (head > 1024 && head * 2 > queue.length) {
        queue = queue.slice(head);
        head = 0;
      }
      let result: unknown;
      try {
        result = onLine!(line);
      } catch (error) {
        store(error);
        continue;
      }
      if (result !== null && typeof result === 'object' && typeof (result as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(result as PromiseLike<unknown>).then(undefined, store).then(drain);
        return;
      }
    }
    busy = false;
    const done = waiters;
    waiters = [];
    for (const wake of done) wake();
  };

  return {
    dispatch(line: string): void {
      if (!onLine) return;
      queue.push(line);
      if (!busy) drain();
    },
    /** Settles when every dispatched callback has finished. */
    idle(): Promise<void> {
      if (!busy) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    failure(): { failed: boolean; error: unknown } {
      return { failed, error: failure };
    },
  };
}
