/*
 * Wraps Node's wall time and timers as a Clock whose timers are cancelled through the returned
 * handle.
 */
import type { Clock, Timer } from "../platform/clock";

/** The real clock of the process. */
export const nodeClock: Clock = {
  now: () => Date.now(),
  after(ms, fn): Timer {
    const t = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(t) };
  },
  every(ms, fn): Timer {
    // Until cancelled, a pending interval keeps the process alive.
    const t = setInterval(fn, ms);
    return { cancel: () => clearInterval(t) };
  },
};
