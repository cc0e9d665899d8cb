import type { ScreenAction, ScreenView, Screens } from "../platform/screens";
import type { DeckSettings } from "../settings/deck-settings";

/** One live screen under the root: what it shows, what it does with the user's actions. */
export interface ScreenController {
  view(): ScreenView;
  act(action: ScreenAction): void;
  /** Ends the screen: its timers, listeners and, for the panel, its web view. */
  dispose(): void;
}

/** Builds the two screens; each gets a callback that redraws it when its state changes. */
export interface RootScreens {
  setup(callbacks: { onConnected: () => void; redraw: () => void }): ScreenController;
  panel(callbacks: { onChangeConnection: () => void; redraw: () => void }): ScreenController;
}

/**
 * The root switch: the setup screen until a sign-in completes, the panel screen after.
 * It starts from the settings' `ready` and then moves only through the two callbacks;
 * every switch disposes the old screen and builds the new one fresh.
 */
export class Root {
  private _configured: boolean | undefined;
  private current: ScreenController | undefined;
  private generation = 0;

  constructor(
    readonly settings: DeckSettings,
    private readonly screens: RootScreens,
    private readonly display: Screens,
  ) {}

  /** Whether the panel screen is shown; lazily taken from the settings on the first build. */
  get configured(): boolean {
    this._configured ??= this.settings.ready;
    return this._configured;
  }

  /** Builds the first screen and starts taking the user's actions. */
  start(): void {
    this.display.onAction((action) => this.act(action));
    this.build();
  }

  /** Hands a user's action to the screen shown. */
  act(action: ScreenAction): void {
    this.current?.act(action);
  }

  /** Disposes the screen shown; the root shows nothing afterwards. */
  dispose(): void {
    this.generation++;
    this.current?.dispose();
    this.current = undefined;
  }

  private switchTo(configured: boolean): void {
    this._configured = configured;
    this.dispose();
    this.build();
  }

  private build(): void {
    const generation = ++this.generation;
    // A screen that was replaced may still finish work and ask to redraw: ignore it.
    const redraw = () => {
      if (generation === this.generation && this.current) this.display.show(this.current.view());
    };
    this.current = this.configured
      ? this.screens.panel({ onChangeConnection: () => this.switchTo(false), redraw })
      : this.screens.setup({ onConnected: () => this.switchTo(true), redraw });
    redraw();
  }
}
