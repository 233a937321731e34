// A clock that moves only when a test says so; timers fire in time order.
import type { Clock } from '../../src/player/clock.js';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  run: () => void;
}

export function createManualClock(start = 1_000_000) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (run: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    timers.set(id, { id, at: now + ms, every, run });
    return id;
  };
  const clear = (handle: unknown) => void timers.delete(handle as number);
  const clock: Clock = {
    now: () => now,
    setInterval: (run, ms) => add(run, ms, ms),
    clearInterval: clear,
    setTimeout: (run, ms) => add(run, ms, null),
    clearTimeout: clear,
  };
  return {
    clock,
    /** Moves time forward, firing every timer that falls due on the way. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = due.at;
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.run();
      }
      now = end;
    },
    intervals: () => [...timers.values()].filter((t) => t.every !== null).length,
    timeouts: () => [...timers.values()].filter((t) => t.every === null).length,
  };
}
