// The agent capability over a panel context made of fakes: the fake native host (or any typed
// host), a fake clock, the real stack of surfaces, lifecycle notifications and page scripts
// recorded, and guides that open a plain page and settle when it closes.
import { SurfaceStack } from "../../src/app/surfaces";
import { Agent, type AgentGuides, type GuideHost } from "../../src/agent/agent";
import type { NativeHost } from "../../src/native/native-host";
import type { Http } from "../../src/platform/http";
import { Subscribers } from "../../src/platform/lifetime";
import type { DialogView, LifecycleEvent, SurfaceView } from "../../src/platform/screens";
import { DeckSettings } from "../../src/settings/deck-settings";
import { MemoryStorage } from "../support/deck-harness";
import { FakeClock } from "../support/fake-clock";
import { quietContext } from "../support/panel-context";
import { FakeNativeHost } from "../support/fake-native-host";

export interface AgentBenchOptions {
  /** The settings record; one without HTTP by default. */
  settings?: DeckSettings;
  /** The typed native host; the bench's fake by default. */
  native?: NativeHost;
  /** Runs after every change of what the stack of surfaces shows. */
  onChange?: () => void;
}

const noHttp: Http = {
  client: () => {
    throw new Error("no HTTP here");
  },
};

export class AgentBench {
  readonly clock = new FakeClock();
  readonly fake = new FakeNativeHost();
  readonly stack: SurfaceStack;
  readonly lifecycle = new Subscribers<LifecycleEvent>();
  /** Snippets run in the page. */
  readonly scripts: string[] = [];
  /** Guides opened, by name, in order. */
  readonly guides: string[] = [];
  readonly settings: DeckSettings;
  readonly agent: Agent;
  /** Whether the panel screen is still shown. */
  shown = true;

  constructor(options: AgentBenchOptions = {}) {
    this.stack = new SurfaceStack(this.clock, () => options.onChange?.());
    this.settings =
      options.settings ??
      Object.assign(new DeckSettings({ storage: new MemoryStorage(), http: noHttp }), {
        server: "https://panel.test:8443/",
        token: "t",
        pin: "ab".repeat(32),
        device: "Рабочий",
      });
    const native = options.native ?? this.fake.host;
    const context = quietContext({
      settings: this.settings,
      native,
      clock: this.clock,
      http: () => this.settings.httpClient(),
      runInPage: async (code) => void this.scripts.push(code),
      shown: () => this.shown,
      surfaces: this.stack,
      onLifecycle: (handler) => this.lifecycle.add(handler),
    });
    const guide =
      (name: string) =>
      async (host: GuideHost): Promise<void> => {
        this.guides.push(name);
        await host.surfaces.page({ view: () => ({ title: name, blocks: [] }), press: () => {} }).closed;
      };
    const guides: AgentGuides = { pair: guide("pair"), screen: guide("screen") };
    this.agent = new Agent(context, guides);
  }

  /** The surface on top, if any. */
  top(): SurfaceView | undefined {
    return this.stack.view().surfaces.at(-1);
  }

  /** The dialog on top; fails when something else is. */
  dialog(): DialogView {
    const top = this.top();
    if (top?.kind !== "dialog") throw new Error(`no dialog on top (${top?.kind ?? "nothing"})`);
    return top;
  }

  /** Presses a control of the surface on top, as the user would. */
  press(control: string): void {
    const top = this.top();
    if (!top) throw new Error("nothing to press on");
    this.stack.act({ type: "press", surface: top.id, control });
  }

  /** The system back key: closes the surface on top. */
  back(): void {
    this.stack.act({ type: "back" });
  }

  /** The text of the message bar shown now, or null. */
  bar(): string | null {
    return this.stack.view().bar?.text ?? null;
  }

  /** How many times the native host was asked this. */
  count(method: string): number {
    return this.fake.methods.filter((m) => m === method).length;
  }

  /** What the page's `__ixaPhone` received, decoded, in order. */
  reports(): unknown[] {
    return pageReports(this.scripts);
  }
}

/** Runs every report snippet against a page that has `__ixaPhone` and answers what it received. */
export function pageReports(scripts: string[]): unknown[] {
  const received: unknown[] = [];
  const window = {
    __ixaPhone: (...args: unknown[]) => {
      if (args.length !== 1 || typeof args[0] !== "string") throw new Error("not one string");
      received.push(JSON.parse(args[0]));
    },
  };
  for (const code of scripts) {
    if (!code.includes("__ixaPhone")) continue;
    // The snippet runs as the page would run it.
    new Function("window", code)(window);
  }
  return received;
}
