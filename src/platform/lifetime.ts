// How work ends: what a subscription or a timer answers so that its owner can end it, a group
// that ends everything its owner started at once (and the base of a service that owns one), a
// slot whose holder ends when it is replaced, and subscriber lists where several coexist.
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
 * Disposables that end together: ending the group disposes everything added to it, in reverse
 * order; a disposable added after the end is disposed at once.
 */
export class DisposableStore implements Disposable {
  private readonly _owned = new Set<Disposable>();
  private _ended = false;

  /** Whether the group has ended. */
  get ended(): boolean {
    return this._ended;
  }

  /** Ends `owned` with the group; answers it. */
  add<T extends Disposable>(owned: T): T {
    if (this._ended) owned.dispose();
    else this._owned.add(owned);
    return owned;
  }

  /**
   * Ends `owned` with the group, or earlier through the disposable answered, which leaves
   * nothing of it behind here (a subscription its subscriber may end first, say).
   */
  hold(owned: Disposable): Disposable {
    const entry = this.add(disposable(() => owned.dispose()));
    return disposable(() => this._end(entry));
  }

  /** Disposables still alive. */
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

  /** Ends `owned` now, unless it has ended already. */
  protected _end(owned: Disposable): void {
    if (this._owned.delete(owned)) owned.dispose();
  }

  /** Forgets `owned` without ending it (it has ended by itself). */
  protected _forget(owned: Disposable): void {
    this._owned.delete(owned);
  }
}

/**
 * What one owner started: its timers and its subscriptions. Ending it cancels every timer it
 * started and disposes everything added to it, in reverse order; a timer started or a
 * disposable added after the end is ended at once.
 */
export class Lifetime extends DisposableStore {
  constructor(private readonly _clock: Clock) {
    super();
  }

  /** Wall time of the owner's clock. */
  now(): number {
    return this._clock.now();
  }

  /** Runs `fn` once after `ms`, unless the timer or the owner ends first. */
  after(ms: number, fn: () => void): Timer {
    let timer: Timer | null = null;
    const owned = disposable(() => timer?.cancel());
    if (this.ended) return { cancel: () => {} };
    timer = this._clock.after(ms, () => {
      this._forget(owned);
      if (!this.ended) fn();
    });
    this.add(owned);
    return { cancel: () => this._end(owned) };
  }

  /** Runs `fn` every `ms` until the timer or the owner ends. */
  every(ms: number, fn: () => void): Timer {
    if (this.ended) return { cancel: () => {} };
    const timer = this._clock.every(ms, () => {
      if (!this.ended) fn();
    });
    const owned = this.add(disposable(() => timer.cancel()));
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

  /** A lifetime on the same clock that ends when this one ends, or earlier on its own. */
  child(): Lifetime {
    const child = new Lifetime(this._clock);
    const link = this.add(disposable(() => child.dispose()));
    child.add(disposable(() => this._forget(link)));
    return child;
  }
}

/**
 * The base of a service whose timers, subscriptions and surfaces end with it: it hands each one
 * to `_register` (or starts its timers on `_lifetime`), and `dispose` ends them all at once.
 */
export abstract class Owner implements Disposable {
  /** What the service started; it ends when the service is disposed. */
  protected readonly _lifetime: Lifetime;

  /** `clock` runs the service's timers. */
  constructor(clock: Clock) {
    this._lifetime = new Lifetime(clock);
  }

  /** Ends `owned` with the service; answers it. */
  protected _register<T extends Disposable>(owned: T): T {
    return this._lifetime.add(owned);
  }

  /** Whether the service has been disposed. */
  protected get _ended(): boolean {
    return this._lifetime.ended;
  }

  dispose(): void {
    this._lifetime.dispose();
  }
}

/**
 * A slot that holds at most one disposable: putting another one in disposes the one held, and
 * so does clearing or disposing the slot; one put in after the slot was disposed is disposed at once.
 */
export class MutableDisposable<T extends Disposable> implements Disposable {
  private _value: T | undefined;
  private _ended = false;

  get value(): T | undefined {
    return this._value;
  }

  set value(value: T | undefined) {
    if (this._ended) {
      value?.dispose();
      return;
    }
    const old = this._value;
    if (old === value) return;
    this._value = value;
    old?.dispose();
  }

  /** Disposes what the slot holds and leaves it empty. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this._ended) return;
    this.clear();
    this._ended = true;
  }
}

/**
 * Subscribers of one kind of event. Each subscription answers a disposable that removes that
 * subscriber alone; a subscriber that throws does not keep the event from the others.
 */
export class Subscribers<T> {
  private readonly _list = new Set<{ handler: (value: T) => void }>();

  /** `event` names the event in a subscriber's fault ("window: lifecycle"). */
  constructor(private readonly _event = "an event") {}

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
        unexpected(e, `a subscriber of ${this._event}`);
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
