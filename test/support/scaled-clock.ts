import type { Clock, Timer } from "../../src/platform/clock";

/** A real clock that runs `factor` times faster, and remembers the delays of the timers that fired. */
export interface ScaledClock extends Clock {
  /** The nominal delay of every one-shot timer that fired, and of every tick of a periodic one. */
  readonly fired: number[];
}

/** A clock whose timers wait `1 / factor` of their nominal delay; `now` moves `factor` times as fast. */
export function scaledClock(factor: number): ScaledClock {
  if (!(factor > 0)) throw new Error("scaledClock: the factor must be positive");
  const start = Date.now();
  const fired: number[] = [];
  return {
    fired,
    now: () => start + (Date.now() - start) * factor,
    after(ms: number, fn: () => void): Timer {
      const t = setTimeout(() => {
        fired.push(ms);
        fn();
      }, ms / factor);
      return { cancel: () => clearTimeout(t) };
    },
    every(ms: number, fn: () => void): Timer {
      const t = setInterval(() => {
        fired.push(ms);
        fn();
      }, ms / factor);
      return { cancel: () => clearInterval(t) };
    },
  };
}
