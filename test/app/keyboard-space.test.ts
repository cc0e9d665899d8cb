import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { KeyboardSpace, SETTLE_MS } from "../../src/app/keyboard-space";
import type { WindowMetrics } from "../../src/platform/screens";
import { FakeClock } from "../support/fake-clock";

/** A panel screen stand-in on a window 800 logical pixels tall at pixel ratio 2. */
function setup(start: Partial<WindowMetrics> = {}) {
  const clock = new FakeClock();
  const metrics: WindowMetrics = {
    height: 1600,
    pixelRatio: 2,
    viewInsetBottom: 0,
    viewPaddingBottom: 0,
    ...start,
  };
  const reported: number[] = [];
  const spaces: number[] = [];
  const ks: KeyboardSpace = new KeyboardSpace({
    clock,
    metrics: () => metrics,
    onNavInset: (inset) => reported.push(inset),
    // The owner rebuilds on every change, as the panel screen does.
    onChange: () => spaces.push(ks.build().space),
  });
  /** Moves the keyboard inset to `logical` pixels and delivers the metrics change. */
  const inset = (logical: number) => {
    metrics.viewInsetBottom = logical * metrics.pixelRatio;
    ks.didChangeMetrics();
  };
  return { clock, metrics, ks, reported, spaces, inset };
}

type Step = ["inset", number] | ["wait", number];

/** Runs the steps and returns the space after each one. */
async function run(h: ReturnType<typeof setup>, steps: Step[]): Promise<number[]> {
  const seen = [];
  for (const [what, n] of steps) {
    if (what === "inset") h.inset(n);
    else await h.clock.advance(n);
    seen.push(h.ks.build().space);
  }
  return seen;
}

/** A first keyboard of 300 pixels that rose and settled. */
const RISE_300: Step[] = [
  ["inset", 100],
  ["inset", 300],
  ["wait", 140],
];

describe("the keyboard space", () => {
  const cases: { name: string; before?: Step[]; steps: Step[]; spaces: number[]; remembered: number }[] = [
    {
      name: "the first keyboard on an 800 pixel window jumps to 304 at once and settles to its height 140 ms after the last change",
      steps: [
        ["inset", 40],
        ["wait", 16],
        ["inset", 180],
        ["wait", 16],
        ["inset", 270],
        ["wait", 139],
        ["wait", 1],
      ],
      spaces: [304, 304, 304, 304, 304, 304, 270],
      remembered: 270,
    },
    {
      name: "a second keyboard jumps straight to the remembered height",
      before: [...RISE_300, ["inset", 0], ["wait", 140]],
      steps: [
        ["inset", 60],
        ["inset", 200],
        ["wait", 140],
        ["inset", 300],
        ["wait", 140],
      ],
      spaces: [300, 300, 200, 200, 300],
      remembered: 300,
    },
    {
      name: "a hiding keyboard drops the space as soon as the inset is below 0.8 of it, keeping the height",
      before: RISE_300,
      steps: [
        ["inset", 280],
        ["inset", 240],
        ["inset", 239],
        ["inset", 0],
        ["wait", 140],
      ],
      spaces: [300, 300, 0, 0, 0],
      remembered: 300,
    },
    {
      name: "a keyboard that grows by a suggestion strip does not jump and follows after 140 ms",
      before: RISE_300,
      steps: [
        ["inset", 340],
        ["wait", 139],
        ["wait", 1],
      ],
      spaces: [300, 300, 340],
      remembered: 340,
    },
    {
      name: "a keyboard that stops half-way down keeps the space until it settles there",
      before: RISE_300,
      steps: [
        ["inset", 260],
        ["wait", 140],
      ],
      spaces: [300, 260],
      remembered: 260,
    },
    {
      name: "changes that keep coming push the settling back until 140 ms after the last",
      steps: [
        ["inset", 100],
        ["wait", 100],
        ["inset", 200],
        ["wait", 100],
        ["inset", 250],
        ["wait", 139],
        ["wait", 1],
      ],
      spaces: [304, 304, 304, 304, 304, 304, 250],
      remembered: 250,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = setup();
      await run(h, c.before ?? []);
      assert.deepEqual(await run(h, c.steps), c.spaces);
      assert.equal(h.clock.timers, 0);
      // What it remembers is where the next keyboard's space jumps to.
      h.inset(0);
      await h.clock.advance(SETTLE_MS);
      h.inset(1);
      assert.equal(h.ks.build().space, c.remembered > 0 ? c.remembered : 304);
    });
  }

  test("the owner is asked to build again exactly when the space changes", async () => {
    const h = setup();
    await run(h, [...RISE_300, ["inset", 310], ["wait", 140], ["inset", 310], ["inset", 0], ["wait", 140]]);
    assert.deepEqual(h.spaces, [304, 300, 310, 0]);
  });

  test("a metrics change that leaves the keyboard inset alone touches neither the space nor the timer", async () => {
    const h = setup();
    await run(h, RISE_300);
    h.metrics.height = 900;
    h.metrics.viewPaddingBottom = 96;
    h.ks.didChangeMetrics();
    assert.equal(h.clock.timers, 0);
    assert.equal(h.ks.build().space, 300);
  });

  test("a new keyboard space starts again from the first guess", async () => {
    const first = setup();
    await run(first, RISE_300);
    const next = setup();
    next.inset(50);
    assert.equal(next.ks.build().space, 304);
  });

  test("after dispose the settle timer is gone and nothing changes any more", async () => {
    const h = setup();
    h.inset(100);
    h.ks.dispose();
    assert.equal(h.clock.timers, 0);
    h.inset(300);
    h.ks.apply(10);
    await h.clock.advance(1000);
    assert.equal(h.ks.build().space, 304);
    assert.deepEqual(h.spaces, [304]);
  });

  test("pixel ratios that make no sense count as 1", () => {
    const h = setup({ pixelRatio: 0, height: 1000, viewInsetBottom: 200 });
    h.ks.didChangeMetrics();
    assert.equal(h.ks.build().space, 380);
  });
});

describe("the navigation inset report", () => {
  test("the first build reports, also when the inset is 0, after the frame and only once", async () => {
    const h = setup();
    assert.deepEqual(h.ks.build(), { space: 0, navInset: 0 });
    assert.deepEqual(h.reported, [], "reported before the frame was drawn");
    await h.clock.advance(0);
    h.ks.build();
    await h.clock.advance(0);
    assert.deepEqual(h.reported, [0]);
  });

  test("with the keyboard up it is 0; when the keyboard goes the bar height is handed on again, once", async () => {
    const h = setup({ viewPaddingBottom: 96 });
    h.ks.build();
    await h.clock.advance(0);
    await run(h, [...RISE_300, ["inset", 100], ["inset", 0], ["wait", 140]]);
    h.ks.build();
    await h.clock.advance(0);
    assert.deepEqual(h.reported, [48, 0, 48]);
  });

  test("a changed bottom padding without a keyboard change is reported on the next build", async () => {
    const h = setup({ viewPaddingBottom: 96 });
    h.ks.build();
    h.metrics.viewPaddingBottom = 64;
    h.ks.didChangeMetrics();
    h.ks.build();
    await h.clock.advance(0);
    assert.deepEqual(h.reported, [48, 32]);
  });

  test("a report still pending when the screen goes is dropped", async () => {
    const h = setup({ viewPaddingBottom: 96 });
    h.ks.build();
    h.ks.dispose();
    await h.clock.advance(0);
    assert.deepEqual(h.reported, []);
  });
});
