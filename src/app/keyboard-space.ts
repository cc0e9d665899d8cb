import type { Clock, Timer } from "../platform/clock";
import { Owner } from "../platform/lifetime";
import type { WindowMetrics } from "../platform/screens";

/** How long the keyboard inset must stay still before its height counts as settled. */
export const SETTLE_MS = 140;
/** The space reserved for a keyboard whose height is not known yet, as a share of the window height. */
export const FIRST_GUESS = 0.38;
/** A falling keyboard drops the space once its inset is below this share of it. */
export const DROP_SHARE = 0.8;

export interface KeyboardSpaceOptions {
  clock: Clock;
  /** The window's current metrics, in physical pixels. */
  metrics: () => WindowMetrics;
  /** Receives the bottom navigation inset in logical pixels, for the page's own bottom bar. */
  onNavInset: (inset: number) => void;
  /** Called when `space` changed, so the owner builds again. */
  onChange: () => void;
}

/** What one build hands the panel screen. */
export interface KeyboardSpaceLayout {
  /** Empty space to keep below the content, logical pixels. */
  space: number;
  /** The navigation inset this build stands for, logical pixels. */
  navInset: number;
}

/**
 * Keeps room at the bottom of the panel for the soft keyboard, ahead of the keyboard rather than
 * behind it, and reports the system's bottom bar height whenever the keyboard does not cover it.
 * The owner forwards window-metrics changes to `didChangeMetrics` and disposes it with the screen.
 */
export class KeyboardSpace extends Owner {
  /** The bottom space now applied. */
  private _space = 0;
  /** The last settled keyboard height above zero; 0 while unknown. */
  private _keyboardHeight = 0;
  /** The keyboard inset seen at the last metrics change. */
  private _lastInset = 0;
  private _settle: Timer | null = null;
  /** The navigation inset last handed on; -1 makes the first build report. */
  private _reportedNav = -1;

  /** The settle timer and the pending reports run on `options.clock` and end with the wrapper. */
  constructor(private readonly options: KeyboardSpaceOptions) {
    super(options.clock);
  }

  didChangeMetrics(): void {
    if (this._ended) return;
    const m = logical(this.options.metrics());
    const inset = m.inset;
    if (inset === this._lastInset) return;
    const rose = inset > this._lastInset;
    this._lastInset = inset;

    if (rose && this._space === 0) {
      this.apply(this._keyboardHeight > 0 ? this._keyboardHeight : FIRST_GUESS * m.height);
    } else if (!rose && inset < DROP_SHARE * this._space) {
      this.apply(0);
    }

    this._settle?.cancel();
    this._settle = this._lifetime.after(SETTLE_MS, () => {
      this._settle = null;
      if (inset > 0) this._keyboardHeight = inset;
      this.apply(inset);
    });
  }

  /** Sets the space, asking the owner to build again, unless it is unchanged or the screen is gone. */
  apply(height: number): void {
    if (this._ended || height === this._space) return;
    this._space = height;
    this.options.onChange();
  }

  /** One build: the space to pad with, and the navigation inset, reported when it changed. */
  build(): KeyboardSpaceLayout {
    const navInset = this._space > 0 ? 0 : logical(this.options.metrics()).padding;
    if (navInset !== this._reportedNav && !this._ended) {
      this._reportedNav = navInset;
      // A zero-delay timer runs after the current frame has been handed to the host and drawn,
      // so the page restyles for the new bar height after this frame, not in the middle of it.
      this._lifetime.after(0, () => this.options.onNavInset(navInset));
    }
    return { space: this._space, navInset };
  }

  /** Stops all deferred work; later metrics changes and applies do nothing. */
  override dispose(): void {
    super.dispose();
    this._settle = null;
  }
}

/** The metrics in logical pixels; values the platform gets wrong (negative, not a number) count as 0. */
function logical(m: WindowMetrics): { height: number; inset: number; padding: number } {
  const ratio = Number.isFinite(m.pixelRatio) && m.pixelRatio > 0 ? m.pixelRatio : 1;
  const px = (v: number) => (Number.isFinite(v) && v > 0 ? v / ratio : 0);
  return { height: px(m.height), inset: px(m.viewInsetBottom), padding: px(m.viewPaddingBottom) };
}
