// A panel screen's context for the media capability alone: the page's calls are recorded and
// decoded, the clock is one the test steers.
import type { Capability } from "../../src/capability/panel-context";
import { mediaCapability, type MediaPorts } from "../../src/media/capability";
import type { Clock } from "../../src/platform/clock";
import type { FilePicker } from "../../src/platform/file-picker";
import type { Files } from "../../src/platform/files";
import { Subscribers } from "../../src/platform/lifetime";
import type { NativeHost } from "../../src/native/native-host";
import { SurfaceStack } from "../../src/app/surfaces";
import type { DeckSettings } from "../../src/settings/deck-settings";
import { FakeClock } from "../support/fake-clock";
import { noFiles, noOthers, quietContext } from "../support/panel-context";

/** A clock whose time moves `stepMs` at every reading (0: it stands still), for progress by chunks. */
export function steppingClock(stepMs: number): Clock & { readings: number } {
  const timers = new FakeClock();
  let t = 1_700_000_000_000.25;
  const clock = {
    readings: 0,
    now: () => {
      clock.readings++;
      const at = t;
      t += stepMs;
      return at;
    },
    after: (ms: number, fn: () => void) => timers.after(ms, fn),
    every: (ms: number, fn: () => void) => timers.every(ms, fn),
  };
  return clock;
}

/** The media capability over a recording context. */
export class MediaBench {
  /** Every snippet run in the page, in order. */
  readonly scripts: string[] = [];
  readonly surfaces: SurfaceStack;
  readonly capability: Capability;

  constructor(
    readonly settings: DeckSettings,
    readonly native: NativeHost,
    options: { clock?: Clock; files?: Files; picker?: FilePicker } = {},
  ) {
    const clock = options.clock ?? steppingClock(0);
    this.surfaces = new SurfaceStack(new FakeClock(), () => {});
    const lifecycle = new Subscribers<never>();
    const context = quietContext({
      settings,
      native,
      clock,
      runInPage: async (code) => void this.scripts.push(code),
      surfaces: this.surfaces,
      onLifecycle: (handler) => lifecycle.add(handler),
    });
    const ports: MediaPorts = {
      files: options.files ?? noFiles,
      picker: () => options.picker ?? { pick: () => Promise.reject(new Error("no picker here")) },
    };
    this.capability = mediaCapability(ports)(context, noOthers);
  }

  /** Runs one page message through the capability to its end. */
  async post(message: { t: string; [key: string]: unknown }): Promise<void> {
    await this.capability.messages?.[message.t]?.(message);
  }

  /** The payloads the page function `fn` received in the JSON string form, decoded. */
  reports(fn: string): Record<string, unknown>[] {
    const head = `window.${fn} && window.${fn}(`;
    return this.scripts
      .filter((s) => s.startsWith(head))
      .map((s) => JSON.parse(JSON.parse(s.slice(head.length, s.lastIndexOf(")"))) as string));
  }
}
