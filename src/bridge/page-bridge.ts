// Builds the object a page sees (`window.desktop` and its siblings) from a
// declared operation list and a transport. Both preloads use it, so the
// Electron page and the Chromium-host page get exactly the same object.
import type { OperationSpec } from './operations.js';

export interface PageTransport {
  invoke(operation: string, args: unknown[]): Promise<unknown>;
  send(operation: string, args: unknown[]): void;
  /** Starts listening to a stream's events; the core pushes them by stream name. */
  listen(stream: string, deliver: (payload: unknown) => void): void;
}

type Handler = (payload: unknown) => void;

/** Fans events out to subscriptions; each subscription ends on its own. */
export function createSubscriptions(transport: PageTransport) {
  const byStream = new Map<string, Set<{ handler: Handler }>>();
  return function subscribe(stream: string, handler: Handler): () => void {
    let subs = byStream.get(stream);
    if (!subs) {
      const created = new Set<{ handler: Handler }>();
      subs = created;
      byStream.set(stream, created);
      transport.listen(stream, (payload) => {
        for (const sub of [...created]) {
          try {
            sub.handler(payload);
          } catch (error) {
            // One page handler's fault must not keep the event from the others.
            console.error(error);
          }
        }
      });
    }
    // A fresh entry per call, so subscribing the same handler twice gives two
    // subscriptions and each unsubscribe ends only its own.
    const entry = { handler };
    subs.add(entry);
    const current = subs;
    return () => {
      current.delete(entry);
    };
  };
}

export function buildPageBridge(
  operations: readonly OperationSpec[],
  transport: PageTransport,
): Record<string, (...args: unknown[]) => unknown> {
  const subscribe = createSubscriptions(transport);
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const op of operations) {
    if (op.kind === 'request') {
      api[op.name] = (...args: unknown[]) => transport.invoke(op.name, args);
    } else if (op.kind === 'message') {
      api[op.name] = (...args: unknown[]) => {
        transport.send(op.name, args);
      };
    } else {
      api[op.name] = (handler: unknown) => {
        if (typeof handler !== 'function') throw new TypeError(`${op.name} needs a handler function`);
        return subscribe(op.name, handler as Handler);
      };
    }
  }
  return Object.freeze(api);
}
