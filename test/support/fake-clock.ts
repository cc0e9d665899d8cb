import type { Clock, Timer } from "../../src/platform/clock";

interface Pending {
  at: number;
  every: number | null;
  fn: () => void;
  live: boolean;
}

/** A clock that moves only when the test says so. Timers fire in time order. */
export class FakeClock implements Clock {
  private time: number;
  private pending: Pending[] = [];

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): Timer {
    return this.add(ms, null, fn);
  }

  every(ms: number, fn: () => void): Timer {
    return this.add(ms, ms, fn);
  }

  /** Timers still waiting to fire. */
  get timers(): number {
    return this.pending.filter((p) => p.live).length;
  }

  /** Moves time forward, firing every timer that falls due, and settles promises between them. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const next = this.pending.filter((p) => p.live && p.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.time = next.at;
      if (next.every === null) next.live = false;
      else next.at += next.every;
      next.fn();
    }
    this.time = end;
    await settle();
  }

  private add(ms: number, every: number | null, fn: () => void): Timer {
    const p: Pending = {
      at: this.time + Math.max(0, ms),
      every: every === null ? null : Math.max(1, every),
      fn,
      live: true,
    };
    this.pending.push(p);
    this.pending = this.pending.filter((q) => q.live);
    return { cancel: () => void (p.live = false) };
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
