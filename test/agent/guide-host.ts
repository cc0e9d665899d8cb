// A screen for the guides on fakes: the fake native host, a fake clock, the real stack of
// surfaces and lifecycle notifications sent by the test.
import { SurfaceStack } from "../../src/app/surfaces";
import type { GuideHost } from "../../src/agent/guide-page";
import { Subscribers } from "../../src/platform/lifetime";
import type { LifecycleEvent, PageBlock, PageView } from "../../src/platform/screens";
import { FakeClock } from "../support/fake-clock";
import { FakeNativeHost } from "../support/fake-native-host";

export class GuideScreen {
  readonly clock = new FakeClock();
  readonly native = new FakeNativeHost();
  readonly surfaces = new SurfaceStack(this.clock, () => {});
  readonly lifecycle = new Subscribers<LifecycleEvent>();
  readonly host: GuideHost = {
    native: this.native.host,
    clock: this.clock,
    surfaces: this.surfaces,
    onLifecycle: (handler) => this.lifecycle.add(handler),
  };

  /** The page on top, as drawn now. */
  page(): PageView {
    const top = this.surfaces.view().surfaces.at(-1);
    if (top?.kind !== "page") throw new Error("no page is shown");
    return top;
  }

  /** Presses a button of the page on top by its label, as the user would. */
  press(label: string): void {
    const page = this.page();
    const button = buttons(page.blocks).find((b) => b.label === label);
    if (!button?.enabled) throw new Error(`no enabled button [${label}]`);
    this.surfaces.act({ type: "press", surface: page.id, control: button.id });
  }

  /** How many times the native host was asked this. */
  count(method: string): number {
    return this.native.methods.filter((m) => m === method).length;
  }
}

/** Every button of the blocks, steps' buttons included, in order. */
export function buttons(
  blocks: PageBlock[],
): { id: string; label: string; enabled: boolean; style: string }[] {
  return blocks.flatMap((b) => (b.type === "button" ? [b] : b.type === "step" ? b.buttons : []));
}
