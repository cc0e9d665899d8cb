// The boot splash over the loading page: up at every load, faded out once the page says "ready"
// or, for a page that never says it, some time after the page finished.
import type { Lifetime } from "../platform/lifetime";
import type { Timer } from "../platform/clock";
import type { SplashView } from "../platform/screens";

export const SPLASH_LABEL = "Подключаюсь к панели";
/** A page that never says "ready" loses its splash this long after it finished loading. */
export const SPLASH_FALLBACK_MS = 4000;
/** The fading splash is removed after this. */
export const FADE_MS = 300;

/** The splash's state and its two timers, which end with the screen's lifetime. */
export class Splash {
  private _up = true;
  private _fading = false;
  /** Counts the splash's showings, so a page start under a splash still up starts a fresh one. */
  private _showing = 1;
  private _fallback: Timer | null = null;
  private _fade: Timer | null = null;

  constructor(
    private readonly lifetime: Lifetime,
    /** A state change: the screen draws again. */
    private readonly changed: () => void,
  ) {}

  /** What is drawn: the splash, or null once it is gone. */
  view(): SplashView | null {
    return this._up ? { label: SPLASH_LABEL, fading: this._fading, showing: this._showing } : null;
  }

  /** Puts the splash up at full opacity; the caller draws. */
  show(): void {
    this._cancel();
    this._up = true;
    this._fading = false;
    this._showing++;
  }

  /** The page finished: a splash still up fades after the fallback time, unless "ready" comes first. */
  pageFinished(): void {
    if (!this._up || this._fading) return;
    this._fallback?.cancel();
    this._fallback = this.lifetime.after(SPLASH_FALLBACK_MS, () => this.hide());
  }

  /** Fades the splash out and removes it after the fade. */
  hide(): void {
    this._fallback?.cancel();
    this._fallback = null;
    if (this.lifetime.ended || !this._up || this._fading) return;
    this._fading = true;
    this.changed();
    this._fade?.cancel();
    this._fade = this.lifetime.after(FADE_MS, () => {
      this._fade = null;
      this._up = false;
      this.changed();
    });
  }

  private _cancel(): void {
    this._fallback?.cancel();
    this._fade?.cancel();
    this._fallback = this._fade = null;
  }
}
