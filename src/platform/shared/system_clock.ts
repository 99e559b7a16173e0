import type { Clock } from '../ports/clock';

/** The real clock. Timers and `Date` are looked up at call time, never captured at import. */
export const systemClock: Clock = {
  now: () => Date.now(),
  nowMicros: () => {
    const millis = Date.now();
    // performance.now() supplies sub-millisecond digits; the millisecond itself comes from Date
    // so that the two never disagree about which millisecond it is.
    const fraction = Math.floor((globalThis.performance?.now() ?? 0) * 1000) % 1000;
    return millis * 1000 + fraction;
  },
  setTimeout: (callback, ms) => {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval: (callback, ms) => {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};
