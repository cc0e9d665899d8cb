import { DeckScreen } from "../../src/app/deck-screen";
import { SurfaceStack } from "../../src/app/surfaces";
import type { CapabilityFactory } from "../../src/capability/panel-context";
import type { Reach } from "../../src/boot/reach";
import type { Http } from "../../src/platform/http";
import { Subscribers, type Disposable } from "../../src/platform/lifetime";
import type { AppWindow, LifecycleEvent, WindowMetrics } from "../../src/platform/screens";
import type { SecureStorage } from "../../src/platform/storage";
import { DeckSettings } from "../../src/settings/deck-settings";
import { FakeClock, settle } from "./fake-clock";
import { FakeNativeHost } from "./fake-native-host";
import { FakeWebViews, type FakeWebView } from "./fake-webview";

/** A probe whose answers the test gives one by one, or all at once through `always`. */
export class ScriptedProbe {
  readonly servers: string[] = [];
  always: Reach | null = null;
  private readonly pending: ((r: Reach) => void)[] = [];

  readonly probe = (server: URL): Promise<Reach> => {
    this.servers.push(server.href);
    if (this.always) return Promise.resolve(this.always);
    return new Promise((resolve) => this.pending.push(resolve));
  };

  /** Probes started and not yet answered. */
  get waiting(): number {
    return this.pending.length;
  }

  /** Answers the oldest waiting probe. */
  answer(r: Reach): void {
    const next = this.pending.shift();
    if (!next) throw new Error("no probe is waiting");
    next(r);
  }
}

/** The app window: lifecycle notifications come from the test. */
export class FakeWindow implements AppWindow {
  private readonly lifecycle = new Subscribers<LifecycleEvent>();
  private readonly metricsChanges = new Subscribers<void>();

  constructor(private readonly timeline?: string[]) {}

  metrics(): WindowMetrics {
    return { height: 2400, pixelRatio: 3, viewInsetBottom: 0, viewPaddingBottom: 72 };
  }

  onMetrics(handler: () => void): Disposable {
    return this.metricsChanges.add(handler);
  }

  onLifecycle(handler: (event: LifecycleEvent) => void): Disposable {
    this.timeline?.push("window.onLifecycle");
    return this.lifecycle.add(handler);
  }

  /** How many subscribers listen to the lifecycle and the metrics. */
  get listeners(): number {
    return this.lifecycle.size + this.metricsChanges.size;
  }

  emit(event: LifecycleEvent): void {
    this.lifecycle.emit(event);
  }
}

/** Secure storage in memory, with an optional failure of every write. */
export class MemoryStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failWrites = false;

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(entries: Readonly<Record<string, string>>): Promise<void> {
    if (this.failWrites) throw new Error("storage is locked");
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
  }
}

export interface PanelOptions {
  server?: string;
  token?: string;
  pin?: string;
  pushId?: string;
  device?: string;
  /** The HTTP of the settings' panel requests; by default every request fails. */
  http?: Http;
  /** Capabilities after the recording push and update stand-ins. */
  capabilities?: CapabilityFactory[];
  /** The capabilities alone, without the stand-ins (the app's own list under test). */
  bare?: boolean;
  /** Leave set-up to the test. */
  noSetUp?: boolean;
}

/** A panel screen on fakes, set up and settled, with every port at hand. */
export class Panel {
  readonly timeline: string[] = [];
  // Today's date: the certificates the tests make are valid from yesterday.
  readonly clock = new FakeClock(Date.now());
  readonly webViews = new FakeWebViews(this.timeline);
  readonly native = new FakeNativeHost(this.timeline);
  readonly window = new FakeWindow(this.timeline);
  readonly probe = new ScriptedProbe();
  readonly storage = new MemoryStorage();
  readonly settings: DeckSettings;
  readonly screen: DeckScreen;
  /** The surfaces over the screen, as the root keeps them. */
  readonly surfaces = new SurfaceStack(this.clock, () => void this.changes++);
  /** Calls of the push and update stand-ins, in order. */
  readonly serviceCalls: string[] = [];
  changes = 0;
  connectionChanges = 0;

  constructor(options: PanelOptions = {}) {
    const noHttp: Http = {
      client: () => {
        throw new Error("no HTTP here");
      },
    };
    this.settings = new DeckSettings({ storage: this.storage, http: options.http ?? noHttp }, undefined, {
      server: options.server ?? "https://panel.test:8443/",
      token: options.token ?? "tok en/+&;=",
      pin: options.pin ?? "",
      pushId: options.pushId ?? "",
      device: options.device ?? "",
    });
    const log = (name: string) => {
      this.serviceCalls.push(name);
      this.timeline.push(name);
    };
    // Stand-ins that record what the screen asks of the push service and the updater.
    const push: CapabilityFactory = () => ({
      start: () => log("push.init"),
      pageLoad: () => log("push.retryRegister"),
      dispose: () => {},
    });
    const updater: CapabilityFactory = () => ({
      pageLoad: () => log("updater.update"),
      lifecycle: (event) => {
        if (event === "resumed") log("updater.update");
        if (event === "paused") log("updater.installQuietly");
      },
      dispose: () => {},
    });
    this.screen = new DeckScreen({
      settings: this.settings,
      webViews: this.webViews,
      native: this.native.host,
      clock: this.clock,
      window: this.window,
      probe: this.probe.probe,
      onChangeConnection: () => void this.connectionChanges++,
      surfaces: this.surfaces,
      capabilities: [...(options.bare ? [] : [push, updater]), ...(options.capabilities ?? [])],
    });
    this.screen.onChange(() => void this.changes++);
  }

  static async open(options: PanelOptions = {}): Promise<Panel> {
    const panel = new Panel(options);
    if (!options.noSetUp) {
      await panel.screen.setUp();
      await settle();
    }
    return panel;
  }

  get web(): FakeWebView {
    return this.webViews.view;
  }

  /** The page loads completely and, unless told otherwise, says "ready". */
  async loaded(url = "https://panel.test:8443/", ready = true): Promise<void> {
    this.web.pageLoad(url);
    if (ready) this.web.delegate.onMessage("ready");
    await settle();
  }
}

/** The problem the panel screen shows, read from its view. */
export function problemOf(panel: Panel): "none" | "offline" | "certificate" {
  const kind = panel.screen.view().problem?.kind;
  return kind === "down" ? "offline" : kind === "certificate" ? "certificate" : "none";
}

/** Timers waiting besides the renderer watch, which ticks as long as the screen has a web view. */
export function timersBesideWatch(panel: Panel): number {
  return panel.clock.timers - (panel.screen.disposed ? 0 : 1);
}
