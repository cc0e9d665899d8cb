import type { Clock } from "../platform/clock";
import type { Net } from "../platform/net";
import type { AppWindow, Screens, Surfaces } from "../platform/screens";
import type { WebViews } from "../platform/webview";
import type { NativeHost } from "../native/native-host";
import type { DeckSettings } from "../settings/deck-settings";
import type { CapabilityFactory } from "../capability/panel-context";
import { probe, type ProbeTarget } from "../boot/probe";
import { DeckScreen } from "./deck-screen";
import { KeyboardSpace } from "./keyboard-space";
import { panelCapabilities, type CapabilityPorts } from "./panel-capabilities";
import { Root, type ScreenController } from "./root";
import { SetupScreen } from "./setup-screen";

/** Everything the app runs on: the loaded settings and the platform's parts. */
export interface IXAAppPorts {
  /** The settings record, loaded before anything is drawn. */
  settings: DeckSettings;
  native: NativeHost;
  webViews: WebViews;
  screens: Screens;
  window: AppWindow;
  clock: Clock;
  net: Net;
  /** Targets of the internet check; the public resolvers when absent. */
  resolvers?: readonly ProbeTarget[];
  /** The address a first start offers on the setup screen. */
  defaultServer: string;
  /**
   * The ports the panel screen's capabilities are built over (their list and order are
   * `panelCapabilities`); without them the panel screen has none.
   */
  capabilities?: CapabilityPorts;
  /** Developer log lines. */
  log?: (line: string) => void;
}

/** The application: one root switch between the setup screen and the panel screen. */
export class IXAApp {
  readonly root: Root;
  private _panel: DeckScreen | null = null;
  private readonly _capabilities: readonly CapabilityFactory[];

  constructor(readonly ports: IXAAppPorts) {
    this._capabilities = ports.capabilities ? panelCapabilities(ports.capabilities) : [];
    this.root = new Root(
      ports.settings,
      {
        setup: ({ onConnected, redraw }) =>
          new SetupScreen({
            settings: ports.settings,
            native: ports.native,
            defaultServer: ports.defaultServer,
            onConnected,
            onChange: redraw,
            now: () => ports.clock.now(),
            log: ports.log,
          }),
        panel: ({ onChangeConnection, redraw, surfaces }) =>
          this._panelScreen(onChangeConnection, redraw, surfaces),
      },
      ports.screens,
      ports.clock,
    );
  }

  /** Shows the first screen. */
  run(): void {
    this.root.start();
  }

  /** Ends the screen shown (the panel's web view with it). */
  dispose(): void {
    this.root.dispose();
  }

  /** The panel screen shown now, if any. */
  get panel(): DeckScreen | null {
    return this._panel;
  }

  /** The panel screen inside its keyboard wrapper, set up and drawing. */
  private _panelScreen(
    onChangeConnection: () => void,
    redraw: () => void,
    surfaces: Surfaces,
  ): ScreenController {
    const { settings, clock, window } = this.ports;
    const screen = new DeckScreen({
      settings,
      webViews: this.ports.webViews,
      native: this.ports.native,
      clock,
      window,
      probe: (server) =>
        probe(server, (ms) => settings.httpClient(ms), {
          net: this.ports.net,
          resolvers: this.ports.resolvers,
        }),
      onChangeConnection,
      surfaces,
      capabilities: this._capabilities,
    });
    const keyboard = new KeyboardSpace({
      clock,
      metrics: () => window.metrics(),
      onNavInset: (inset) => screen.setNavInset(inset),
      onChange: () => screen.setBottomSpace(keyboard.build().space),
    });
    const metrics = window.onMetrics(() => keyboard.didChangeMetrics());
    // Every build of the panel goes through the wrapper, which reports a changed navigation inset.
    screen.onChange(() => {
      keyboard.build();
      redraw();
    });
    keyboard.build();
    void screen.setUp();
    this._panel = screen;
    return {
      view: () => screen.view(),
      act: (action) => screen.act(action),
      dispose: () => {
        metrics.dispose();
        keyboard.dispose();
        screen.dispose();
        if (this._panel === screen) this._panel = null;
      },
    };
  }
}
