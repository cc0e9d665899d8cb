// The desktop window standing in for the phone app's window: its focus and visibility make the
// app's lifecycle, its size and pixel ratio the metrics. A desktop has no soft keyboard.
import { Subscribers, type Disposable } from "../../platform/lifetime";
import type { AppWindow, LifecycleEvent, WindowMetrics } from "../../platform/screens";
import type { WindowState } from "./page/protocol";

/** Where the window reports come from: the layer of the tab's current document. */
export interface WindowSource {
  readonly windowState: WindowState | null;
  onWindow(handler: (state: WindowState) => void): void;
}

/** The app window of the desktop host. */
export class DesktopWindow implements AppWindow {
  private _state: WindowState | null;
  private _fake: WindowMetrics | null = null;
  /** The app starts in the foreground, as the panel screen assumes. */
  private _active = true;
  private readonly _metrics = new Subscribers<void>("window: metrics");
  private readonly _lifecycle = new Subscribers<LifecycleEvent>("window: lifecycle");

  constructor(source: WindowSource) {
    this._state = source.windowState;
    source.onWindow((state) => this._update(state));
  }

  metrics(): WindowMetrics {
    if (this._fake) return { ...this._fake };
    const s = this._state;
    const ratio = s?.pixelRatio ?? 1;
    return {
      height: Math.round((s?.height ?? 0) * ratio),
      pixelRatio: ratio,
      viewInsetBottom: 0,
      viewPaddingBottom: 0,
    };
  }

  onMetrics(handler: () => void): Disposable {
    return this._metrics.add(handler);
  }

  onLifecycle(handler: (event: LifecycleEvent) => void): Disposable {
    return this._lifecycle.add(handler);
  }

  /** Test hook: metrics to report instead of the window's own, or null to report the window's again. */
  setFakeMetrics(metrics: WindowMetrics | null): void {
    this._fake = metrics ? { ...metrics } : null;
    this._metrics.emit();
  }

  private _update(state: WindowState): void {
    const before = this.metrics();
    this._state = state;
    const after = this.metrics();
    if (!this._fake && (before.height !== after.height || before.pixelRatio !== after.pixelRatio)) {
      this._metrics.emit();
    }
    const active = state.visible && state.focused;
    if (active === this._active) return;
    this._active = active;
    const events: LifecycleEvent[] = active ? ["shown", "resumed"] : ["hidden", "paused"];
    for (const e of events) this._lifecycle.emit(e);
  }
}
