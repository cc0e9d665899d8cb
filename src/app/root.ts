import type { Clock } from "../platform/clock";
import { DisposableStore, MutableDisposable, Owner, type Disposable } from "../platform/lifetime";
import type { BaseView, ScreenAction, ScreenView, Screens, Surfaces } from "../platform/screens";
import type { DeckSettings } from "../settings/deck-settings";
import { serverProblem } from "../settings/sign-in";
import { acceptAction } from "./screen-controls";
import { ownedSurfaces, SurfaceStack } from "./surfaces";

/** One live screen under the root: what it shows, what it does with the user's actions. */
export interface ScreenController {
  view(): BaseView;
  /** An action on the screen itself, checked against its view; back when no surface is open. */
  act(action: ScreenAction): void;
  /** Ends the screen: its timers, listeners and, for the panel, its web view. */
  dispose(): void;
}

/** What the root hands a screen it builds: a redraw callback and an opener of surfaces over it. */
export interface ScreenCallbacks {
  redraw: () => void;
  /** Opens surfaces over the screen; those still open close when the screen ends. */
  surfaces: Surfaces;
}

/** Builds the two screens; each gets a callback that redraws it when its state changes. */
export interface RootScreens {
  setup(callbacks: ScreenCallbacks & { onConnected: () => void }): ScreenController;
  panel(callbacks: ScreenCallbacks & { onChangeConnection: () => void }): ScreenController;
}

/**
 * The root switch: the setup screen until a sign-in completes, the panel screen after.
 * It starts from the settings' `ready` and then moves only through the two callbacks;
 * every switch disposes the old screen, with the surfaces it opened, and builds the new one fresh.
 * The stack of surfaces lies over whichever screen is shown and takes the input first.
 */
export class Root extends Owner {
  private _configured: boolean | undefined;
  private current: ScreenController | undefined;
  /** The lifetime of the screen shown: the screen and the surfaces it opened end with it. */
  private readonly shownScreen: MutableDisposable<DisposableStore>;
  private actions: Disposable | undefined;
  private generation = 0;
  /** The surfaces over the screen shown. */
  readonly surfaces: SurfaceStack;

  constructor(
    readonly settings: DeckSettings,
    private readonly screens: RootScreens,
    private readonly display: Screens,
    clock: Clock,
  ) {
    super(clock);
    // Ended last first: the user's actions, then the screen shown, then the stack it drew over.
    this.surfaces = this._register(new SurfaceStack(clock, () => this.redraw()));
    this.shownScreen = this._register(new MutableDisposable<DisposableStore>());
  }

  /**
   * Whether the panel screen is shown; lazily taken from the settings on the first build. A stored
   * address that cannot be the panel's opens the setup screen, which says so.
   */
  get configured(): boolean {
    this._configured ??= this.settings.ready && serverProblem(this.settings.server) === null;
    return this._configured;
  }

  /** Builds the first screen and starts taking the user's actions. */
  start(): void {
    if (this._ended) return;
    this.actions ??= this._register(this.display.onAction((action) => this.act(action)));
    this.build();
  }

  /** What is drawn now: the screen shown with the surfaces over it, or null before the first build. */
  view(): ScreenView | null {
    return this.current ? { ...this.current.view(), ...this.surfaces.view() } : null;
  }

  /**
   * Takes a user's action if it passes the one rule against what is drawn now: the surface on top
   * gets it, or the screen shown when no surface is open.
   */
  act(action: ScreenAction): void {
    const checked = acceptAction(action, this.view());
    if (!checked) return;
    if (this.surfaces.act(checked)) return;
    this.current?.act(checked);
  }

  /** Disposes the screen shown and the surfaces it opened; the root shows nothing afterwards. */
  override dispose(): void {
    this.generation++;
    this.current = undefined;
    super.dispose();
  }

  private _end(): void {
    this.current = undefined;
    this.shownScreen.clear();
  }

  private switchTo(configured: boolean): void {
    // A screen's late callback after the root ended builds nothing.
    if (this._ended) return;
    this._configured = configured;
    this.generation++;
    this._end();
    this.build();
  }

  private redraw(): void {
    const view = this.view();
    if (view) this.display.show(view);
  }

  private build(): void {
    const generation = ++this.generation;
    // A screen that was replaced may still finish work and ask to redraw: ignore it.
    const redraw = () => {
      if (generation === this.generation) this.redraw();
    };
    const lifetime = new DisposableStore();
    this.shownScreen.value = lifetime;
    // Added first so that it ends last: the surfaces the screen opened close before it ends.
    const ends = lifetime.add(new MutableDisposable<ScreenController>());
    const surfaces = ownedSurfaces(this.surfaces, lifetime);
    const screen = this.configured
      ? this.screens.panel({ onChangeConnection: () => this.switchTo(false), redraw, surfaces })
      : this.screens.setup({ onConnected: () => this.switchTo(true), redraw, surfaces });
    ends.value = screen;
    // A screen that switched away while it was built has ended, and its successor is shown.
    if (lifetime.ended) return;
    this.current = screen;
    redraw();
  }
}
