import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { agentCapability, CONSENT_CANCEL, TOGGLE_PAUSE_MS } from "../../src/agent/agent";
import { AgentStatus } from "../../src/agent/status";
import { Panel } from "../support/deck-harness";
import { settle } from "../support/fake-clock";
import { AgentBench, pageReports } from "./agent-bench";

const running: AgentStatus = { ...AgentStatus.none, on: true, status: "работает" };

describe("turning agent access on and off", () => {
  test("off: stops the service, waits 400 ms, then answers the status read", async () => {
    const bench = new AgentBench();
    bench.fake.answer("agentStatus", () => ({ ...AgentStatus.none, last: "выключен" }));
    let status: AgentStatus | null = null;
    void bench.agent.agentToggle(bench.agent.screen, false).then((s) => (status = s));
    await settle();
    assert.deepEqual(bench.fake.methods, ["agentStop"]);
    await bench.clock.advance(TOGGLE_PAUSE_MS - 1);
    assert.equal(bench.count("agentStatus"), 0, "no read before the pause is over");
    await bench.clock.advance(1);
    assert.deepEqual(status, { ...AgentStatus.none, last: "выключен" });
    assert.equal(bench.top(), undefined, "no pairing guide after turning off");
  });

  test("a failing stop is ignored; the status read shows the truth", async () => {
    const bench = new AgentBench();
    bench.fake.fail("agentStop").answer("agentStatus", () => running);
    const toggled = bench.agent.agentToggle(bench.agent.screen, false);
    await bench.clock.advance(TOGGLE_PAUSE_MS);
    assert.deepEqual(await toggled, running);
  });

  test("a failed enrolment shows its message in a bar and opens no guide", async () => {
    const bench = new AgentBench();
    bench.fake.fail("androidId").answer("agentStatus", () => running);
    const toggled = bench.agent.agentToggle(bench.agent.screen, true);
    await settle();
    bench.press("enable");
    await bench.clock.advance(TOGGLE_PAUSE_MS);
    assert.deepEqual(await toggled, running);
    assert.equal(bench.bar(), "Нет связи с панелью: androidId failed");
    assert.deepEqual(bench.guides, []);
  });

  test("with the service on and no message the pairing guide opens, and the status is read again once it is left", async () => {
    const bench = new AgentBench();
    let reads = 0;
    bench.fake.answer("agentStatus", () => ({ ...running, last: `read ${++reads}` }));
    let status: AgentStatus | null = null;
    // Declined while the service already runs: that path has no message either.
    void bench.agent.agentToggle(bench.agent.screen, true).then((s) => (status = s));
    await settle();
    bench.press(CONSENT_CANCEL);
    await bench.clock.advance(TOGGLE_PAUSE_MS);
    assert.deepEqual(bench.guides, ["pair"]);
    assert.equal(bench.top()?.kind, "page");
    assert.equal(status, null, "waits for the user to leave the guide");
    bench.back();
    await settle();
    assert.deepEqual(status, { ...running, last: "read 2" });
    assert.equal(bench.bar(), null);
  });

  test("declined with the service off: no guide, no bar", async () => {
    const bench = new AgentBench();
    const toggled = bench.agent.agentToggle(bench.agent.screen, true);
    await settle();
    bench.press(CONSENT_CANCEL);
    await bench.clock.advance(TOGGLE_PAUSE_MS);
    assert.deepEqual(await toggled, AgentStatus.none);
    assert.deepEqual([bench.guides, bench.bar(), bench.count("androidId")], [[], null, 0]);
  });

  test("a screen that has gone meanwhile gets neither the bar nor the guide", async () => {
    for (const failing of [true, false]) {
      const bench = new AgentBench();
      if (failing) bench.fake.fail("androidId");
      bench.fake.answer("agentStatus", () => running);
      const toggled = bench.agent.agentToggle(bench.agent.screen, true);
      await settle();
      bench.press(failing ? "enable" : CONSENT_CANCEL);
      bench.shown = false;
      await bench.clock.advance(TOGGLE_PAUSE_MS);
      assert.deepEqual(await toggled, running);
      assert.deepEqual([bench.bar(), bench.guides], [null, []], failing ? "failing" : "declined");
    }
  });
});

describe('the page message "agent"', () => {
  const page = { on: true, status: "работает", adb: "", adbText: "", a11y: false };

  /** A panel screen on fakes with the agent capability, its page loaded. */
  async function panel() {
    const p = await Panel.open({
      capabilities: [agentCapability({ pair: async () => {}, screen: async () => {} })],
    });
    await p.loaded();
    p.native.answer("agentStatus", () => ({ ...running, last: "скриншот", dev: true }));
    const post = (message: unknown) => p.web.delegate.onMessage(JSON.stringify(message));
    const reports = () => pageReports(p.web.scripts);
    return { p, post, reports };
  }

  test('without a truth value in "on" it only reports, and the report leaves out last and dev', async () => {
    const { p, post, reports } = await panel();
    for (const message of [{ t: "agent" }, { t: "agent", on: "true" }, { t: "agent", on: 1 }]) post(message);
    await settle();
    assert.deepEqual(reports(), [page, page, page]);
    assert.deepEqual(
      p.native.methods.filter((m) => m.startsWith("agent")),
      ["agentStatus", "agentStatus", "agentStatus"],
    );
  });

  test('"on" false turns access off, then reports after the pause', async () => {
    const { p, post, reports } = await panel();
    post({ t: "agent", on: false });
    await settle();
    assert.deepEqual(reports(), []);
    await p.clock.advance(TOGGLE_PAUSE_MS);
    assert.deepEqual(reports(), [page]);
    assert.ok(p.native.methods.includes("agentStop"));
  });

  test("a second toggle while the first waits for its dialog is dropped without a report", async () => {
    const { p, post, reports } = await panel();
    post({ t: "agent", on: true });
    await settle();
    post({ t: "agent", on: true });
    post({ t: "agent", on: false });
    await settle();
    assert.equal(p.surfaces.depth, 1, "one dialog");
    assert.deepEqual([reports(), p.native.methods.includes("agentStop")], [[], false]);
    // A status request is never dropped.
    post({ t: "agent" });
    await settle();
    assert.deepEqual(reports(), [page]);
    const dialog = p.surfaces.view().surfaces[0]!;
    p.surfaces.act({ type: "press", surface: dialog.id, control: CONSENT_CANCEL });
    await p.clock.advance(TOGGLE_PAUSE_MS);
    assert.deepEqual(reports(), [page, page], "one report for the toggle that ran");
    // The flag is clear again: the next toggle runs.
    post({ t: "agent", on: false });
    await p.clock.advance(TOGGLE_PAUSE_MS);
    assert.deepEqual(reports(), [page, page, page]);
  });

  test("every return to the foreground reports", async () => {
    const { p, reports } = await panel();
    p.window.emit("resumed");
    p.window.emit("paused");
    p.window.emit("resumed");
    await settle();
    assert.deepEqual(reports(), [page, page]);
  });

  test("nothing is reported once the screen has ended", async () => {
    const { p, post, reports } = await panel();
    post({ t: "agent", on: false });
    await settle();
    p.screen.dispose();
    await p.clock.advance(TOGGLE_PAUSE_MS);
    assert.deepEqual(reports(), []);
  });
});
