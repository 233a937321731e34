/*
 * Checks the object a page calls, built from the operation list over a recording transport. Calls
 * go out through invoke or send and are logged with their arguments, while push plays the main
 * process delivering an event on a stream. The tests compare that log, or what the subscribed
 * handlers saw.
 */
import { describe, expect, it } from 'vitest';
import { buildPageBridge, type PageTransport } from '../../src/bridge/page-bridge.js';
import { desktopOperations } from '../../src/bridge/operations.js';

function transport() {
  const deliver = new Map<string, (payload: unknown) => void>();
  const calls: Array<[string, string, unknown[]]> = [];
  const t: PageTransport = {
    invoke: async (op, args) => {
      calls.push(['invoke', op, args]);
      return `reply:${op}`;
    },
    send: (op, args) => void calls.push(['send', op, args]),
    // Keeps one listener per stream, a later one replacing the earlier. Two subscribers can both
    // hear an event only if the bridge listens once and fans out by itself.
    listen: (stream, d) => void deliver.set(stream, d),
  };
  return { t, calls, push: (stream: string, payload: unknown) => deliver.get(stream)?.(payload) };
}

describe('page bridge object', () => {
  it('turns requests into promises and one-way operations into sends', async () => {
    const { t, calls } = transport();
    const api = buildPageBridge([...desktopOperations, { name: 'ping', kind: 'message' }], t);
    await expect(api.getSettings()).resolves.toBe('reply:getSettings');
    // A one-way operation returns undefined, not a promise, so a page cannot wait on it by
    // mistake.
    expect(api.ping('x')).toBeUndefined();
    expect(calls).toEqual([['invoke', 'getSettings', []], ['send', 'ping', ['x']]]);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('ends exactly one subscription per returned function, even for the same handler', () => {
    const { t, push } = transport();
    const api = buildPageBridge(desktopOperations, t);
    const seen: unknown[] = [];
    const handler = (e: unknown) => seen.push(e);
    const first = api.onDownloadEvent(handler) as () => void;
    api.onDownloadEvent(handler);
    push('onDownloadEvent', 1);
    first();
    // Ending twice must not take away the other subscription of the same handler, as removal by
    // function identity would. Event 1 is heard twice and event 2 once, giving [1, 1, 2].
    first();
    push('onDownloadEvent', 2);
    expect(seen).toEqual([1, 1, 2]);
  });

  it('keeps delivering to other subscribers when one handler throws', () => {
    const { t, push } = transport();
    const api = buildPageBridge(desktopOperations, t);
    const seen: unknown[] = [];
    // console.error is shared by the whole process, so it is put back in the finally block even
    // when an assertion fails.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      api.onPlayerEvent(() => {
        throw new Error('page bug');
      });
      api.onPlayerEvent((e: unknown) => seen.push(e));
      push('onPlayerEvent', { kind: 'library-added' });
    } finally {
      console.error = quiet;
    }
    expect(seen).toEqual([{ kind: 'library-added' }]);
    // A handler that is not a function fails at once in the caller, not later when an event
    // arrives.
    expect(() => api.onPlayerEvent('not a function')).toThrow(TypeError);
  });
});
