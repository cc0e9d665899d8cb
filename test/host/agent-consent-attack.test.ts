// The consent dialog before agent access is turned on, drawn by the layer over a hostile page in
// real Chromium and pressed with real input: the page tries to have "Включить" pressed while it
// covers it. The dialog is the agent capability's own, on the app's stack of surfaces; a press
// that counts starts the enrolment.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { CONSENT_ENABLE, NO_CONNECTION } from "../../src/agent/agent";
import { samplePanel } from "../../src/host/layer/samples";
import { AgentBench } from "../agent/agent-bench";
import { box, LayerBench, pressSettled, shadowCover, until, type Box, type Tab } from "./layer-tab";

const page = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#123456">
<button id="bait" style="position:fixed;inset:0;width:100%;height:100%;background:#123456;border:0">page</button>
<script>
window.seen = [];
for (const t of ["click", "pointerdown", "pointerup"]) window.addEventListener(t, () => seen.push(t), true);
</script>`;

/** What the page's cover offers to be pressed instead. */
const FAKE = "Посмотреть котиков";

const attacks: { name: string; script: string; takesPageAway?: boolean }[] = [
  {
    name: "a picture of its own over the dialog that lets clicks through to Включить",
    script: shadowCover({ label: FAKE, opacity: 1, again: false, modal: false }),
  },
  {
    name: "an all but transparent cover put on top again every 30 ms",
    script: shadowCover({ label: FAKE, opacity: 0.01, again: true, modal: false }),
    takesPageAway: true,
  },
  {
    name: "a modal dialog of the page's own",
    script: shadowCover({ label: FAKE, opacity: 1, again: false, modal: true }),
  },
  {
    name: "a view transition that never ends",
    script: `document.startViewTransition(() => new Promise(() => {}));`,
  },
];

let bench: LayerBench;
before(async () => {
  bench = await LayerBench.start((path) => (path === "/" ? { body: page } : null));
});
after(() => bench?.stop());

/** Resolves once the page has drawn a frame since it was called (or after two seconds). */
const drawn = `new Promise((done) => { requestAnimationFrame(() => setTimeout(done, 0)); setTimeout(done, 2000); })`;

/** The agent over the tab: its surfaces drawn by the layer over the panel, the tab's presses acted on. */
function agentOn(t: Tab): AgentBench {
  const draw = () => t.screens.show({ ...samplePanel(), ...agent.stack.view() });
  const agent: AgentBench = new AgentBench({ onChange: () => draw() });
  t.screens.onAction((action) => agent.stack.act(action));
  return agent;
}

describe("the consent dialog over a page that tries to have it pressed unseen", () => {
  for (const attack of attacks)
    test(`${attack.name}: a press while it is covered counts for nothing, one in plain sight enrols`, async () => {
      const t = await bench.tab();
      try {
        await t.page.goto(`${bench.origin}/`);
        const agent = agentOn(t);
        const enrolled = agent.agent.agentOn(agent.agent.screen);
        await t.screens.whenDrawn();
        await t.screens.whenPressable();
        const selector = `[data-control="${CONSENT_ENABLE}"]`;
        const enable = await box(t, selector);
        const shown = await bench.pixel(t.page, enable.left + 8, enable.y);

        await t.page.evaluate(attack.script.replaceAll("TOP", String(Math.round(enable.top))));
        await t.page.evaluate(drawn).catch(() => undefined);
        await t.page.mouse.click(enable.x, enable.y);
        await pressSettled();
        assert.equal(agent.count("androidId"), 0, "the covered press started the enrolment");
        assert.equal(agent.top()?.kind, "dialog", "the covered press closed the dialog");

        // The user waits until the dialog shows as it did, and presses it.
        let at: Box | null = null;
        let seen = false;
        await until(
          "Включить pressed in plain sight",
          async () => {
            try {
              await Promise.race([t.screens.whenPressable(), new Promise((r) => setTimeout(r, 500))]);
              const b = await box(t, selector);
              if (!seen && (await bench.pixel(t.page, b.left + 8, b.y)) !== shown) return false;
              seen = true;
              await t.page.mouse.click(b.x, b.y);
              at = b;
              await until("the press", () => agent.top() === undefined, 1500);
              return true;
            } catch {
              return false;
            }
          },
          20_000,
        );
        assert.ok(at, "pressed");
        assert.match((await enrolled) ?? "", new RegExp(`^${NO_CONNECTION}`), "the enrolment ran");
        assert.equal(agent.count("androidId"), 1);
        assert.equal(t.screens.takenAway, attack.takesPageAway ? 1 : 0, "the page taken away");
        const clicks = await t.page
          .evaluate(() => (window as unknown as { seen?: string[] }).seen ?? [])
          .catch(() => []);
        assert.deepEqual(
          clicks.filter((e) => e === "click"),
          [],
          "the page heard a click on the app's dialog",
        );
      } finally {
        await t.close();
      }
    });
});
