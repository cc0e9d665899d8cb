// How work ends: what a subscription or a timer answers so that its owner can end it, a group
// that ends everything its owner started at once, and subscriber lists where several coexist.
import type { Clock, Timer } from "./clock";
import { unexpected } from "./unexpected";

/** Something that can be ended; ending it twice does nothing. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `end` once. */
export function disposable(end: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      end();
    },
  };
}

/**
 * What one owner started: its timers and its subscriptions. Ending it cancels every timer it
 * started and disposes everything added to it, in reverse order; a timer started or a
 * disposable added after the end is ended at once.
 */
export class Lifetime implements Disposable {
  private readonly _owned = new Set<Disposable>();
  private _ended = false;

  constructor(private readonly _clock: Clock) {}

  /** Whether the owner has ended. */
  get ended(): boolean {
    return this._ended;
  }

  /** Wall time of the owner's clock. */
  now(): number {
    return this._clock.now();
  }

  /** Runs `fn` once after `ms`, unless the timer or the owner ends first. */
  after(ms: number, fn: () => void): Timer {
    let timer: Timer | null = null;
    const owned = disposable(() => timer?.cancel());
    if (this._ended) return { cancel: () => {} };
    timer = this._clock.after(ms, () => {
      this._owned.delete(owned);
      if (!this._ended) fn();
    });
    this._owned.add(owned);
    return { cancel: () => this._end(owned) };
  }

  /** Runs `fn` every `ms` until the timer or the owner ends. */
  every(ms: number, fn: () => void): Timer {
    if (this._ended) return { cancel: () => {} };
    const timer = this._clock.every(ms, () => {
      if (!this._ended) fn();
    });
    const owned = disposable(() => timer.cancel());
    this._owned.add(owned);
    return { cancel: () => this._end(owned) };
  }

  /** The owner's clock seen as a clock whose timers end with the owner. */
  get clock(): Clock {
    return {
      now: () => this.now(),
      after: (ms, fn) => this.after(ms, fn),
      every: (ms, fn) => this.every(ms, fn),
    };
  }

  /** Ends `owned` with the owner; answers it. */
  add<T extends Disposable>(owned: T): T {
    if (this._ended) owned.dispose();
    else this._owned.add(owned);
    return owned;
  }

  /** A lifetime that ends when this one ends, or earlier on its own. */
  child(): Lifetime {
    const child = new Lifetime(this._clock);
    const link = this.add(disposable(() => child.dispose()));
    child.add(disposable(() => this._owned.delete(link)));
    return child;
  }

  /** Timers and subscriptions still alive. */
  get size(): number {
    return this._owned.size;
  }

  dispose(): void {
    if (this._ended) return;
    this._ended = true;
    const owned = [...this._owned].reverse();
    this._owned.clear();
    for (const d of owned) {
      try {
        d.dispose();
      } catch (e) {
        // One failing end must not keep the others alive.
        unexpected(e, "lifetime: an end");
      }
    }
  }

  private _end(owned: Disposable): void {
    if (this._owned.delete(owned)) owned.dispose();
  }
}

/**
 * Subscribers of one kind of event. Each subscription answers a disposable that removes that
 * subscriber alone; a subscriber that throws does not keep the event from the others.
 */
export class Subscribers<T> {
  private readonly _list = new Set<{ handler: (value: T) => void }>();

  add(handler: (value: T) => void): Disposable {
    const entry = { handler };
    this._list.add(entry);
    return disposable(() => this._list.delete(entry));
  }

  emit(value: T): void {
    for (const entry of [...this._list]) {
      if (!this._list.has(entry)) continue;
      try {
        entry.handler(value);
      } catch (e) {
        // A subscriber's fault must not keep the event from the others.
        unexpected(e, "subscribers: a subscriber");
      }
    }
  }

  get size(): number {
    return this._list.size;
  }

  clear(): void {
    this._list.clear();
  }
}
