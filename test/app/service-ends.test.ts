// Disposing a service ends what it started: its timers leave the clock, its subscriptions leave
// the lists it subscribed to, and nothing it scheduled runs afterwards. Each service is disposed
// on its own here, not through the screen that owns it, so a timer started on the bare clock or a
// subscription left out of the service's lifetime shows.
import assert from "node:assert/strict";
import { test } from "node:test";
import { KeyboardSpace } from "../../src/app/keyboard-space";
import { SurfaceStack } from "../../src/app/surfaces";
import { AgentTile } from "../../src/agent/agent-tile";
import { openLivePage } from "../../src/agent/guide-page";
import type { Http } from "../../src/platform/http";
import type { Disposable } from "../../src/platform/lifetime";
import { Push } from "../../src/push/push";
import { DeckSettings } from "../../src/settings/deck-settings";
import { AgentBench } from "../agent/agent-bench";
import { GuideScreen } from "../agent/guide-host";
import { FakeMessaging, FakeNotifications } from "../push/fakes";
import { MemoryStorage } from "../support/deck-harness";
import { FakeClock, settle } from "../support/fake-clock";

/** A service caught while it holds timers or subscriptions. */
interface Running {
  service: Disposable;
  clock: FakeClock;
  /** Subscriptions the service holds in the lists it subscribed to. */
  listeners(): number;
  /** The outside world goes on: events that the service would have heard. */
  poke(): void;
  /** What the service has done so far that a test can count (tabs opened, statuses read, …). */
  effects(): number;
}

/**
 * Throws as soon as a client is asked for, so no connection can be opened through these settings.
 */
const noHttp: Http = {
  client: () => {
    throw new Error("no HTTP here");
  },
};

/**
 * Each function runs inside its own test and builds a fresh clock and fakes, so no case sees
 * another's timers. It must return while the service still holds a timer or a subscription; the
 * loop below checks that first.
 */
const cases: [string, () => Promise<Running>][] = [
  [
    "push: its four subscriptions and the tasks it scheduled for the launch's push and tap",
    async () => {
      const clock = new FakeClock();
      const messaging = new FakeMessaging();
      // Both launch values are set before init(), so that the service can find them there. They
      // name w1 and w2, while poke() uses w3 and w4.
      messaging.launchMessage = { data: { tab: "w1" }, notification: null };
      const notifications = new FakeNotifications();
      notifications.launch = "w2";
      const tabs: string[] = [];
      const push = new Push({
        // No panel address: the service registers nowhere.
        settings: new DeckSettings({ storage: new MemoryStorage(), http: noHttp }),
        onTab: (target) => tabs.push(target),
        panelInView: () => false,
        onIdChanged: () => {},
        messaging,
        notifications,
        clock,
        log: () => {},
      });
      await push.init();
      return {
        service: push,
        clock,
        // The service subscribes in two fakes, so a subscription left in either one keeps the sum
        // above zero.
        listeners: () => messaging.listeners + notifications.listeners,
        poke: () => {
          messaging.open({ data: { tab: "w3" }, notification: null });
          notifications.tap("w4");
        },
        effects: () => tabs.length,
      };
    },
  ],
  [
    "the agent: a lifecycle subscription handed out and the pause after a toggle",
    async () => {
      const bench = new AgentBench();
      let heard = 0;
      // Whatever onLifecycle() returns is not kept, so dispose() is the one call in this case that
      // can end the subscription.
      bench.agent.onLifecycle(() => heard++);
      // Not awaited, so that the toggle is still in progress when the case is handed over;
      // settle() lets its pending promise steps run first.
      void bench.agent.agentToggle(bench.agent.screen, false);
      await settle();
      return {
        service: bench.agent,
        clock: bench.clock,
        listeners: () => bench.lifecycle.size,
        poke: () => bench.lifecycle.emit("resumed"),
        effects: () => heard + bench.count("agentStatus"),
      };
    },
  ],
  [
    "the agent tile: its lifecycle subscription through the agent",
    async () => {
      const bench = new AgentBench();
      const tile = new AgentTile(bench.agent, { surfaces: bench.stack, shown: () => true, redraw: () => {} });
      await settle();
      return {
        service: tile,
        clock: bench.clock,
        listeners: () => bench.lifecycle.size,
        poke: () => bench.lifecycle.emit("resumed"),
        effects: () => bench.count("agentStatus"),
      };
    },
  ],
  [
    "a guide's live page: its poll and its lifecycle subscription, ended by closing the page",
    async () => {
      const screen = new GuideScreen();
      let reads = 0;
      const handle = openLivePage(
        screen.host,
        { view: () => ({ title: "Guide", blocks: [] }), press: () => {} },
        () => reads++,
      );
      // The loop's two dispose() calls become two close() calls, so closing a page that is already
      // closed has to do no harm.
      return {
        service: { dispose: () => handle.close() },
        clock: screen.clock,
        listeners: () => screen.lifecycle.size,
        poke: () => screen.lifecycle.emit("resumed"),
        effects: () => reads,
      };
    },
  ],
  [
    "the keyboard space: its settle timer and the pending report of the navigation inset",
    async () => {
      const clock = new FakeClock();
      // One object changed in place: metrics() hands out this same object, so the edits below are
      // what the space reads next.
      const metrics = { height: 1600, pixelRatio: 2, viewInsetBottom: 0, viewPaddingBottom: 48 };
      let reports = 0;
      const space = new KeyboardSpace({
        clock,
        metrics: () => metrics,
        onNavInset: () => reports++,
        onChange: () => reports++,
      });
      space.build();
      // The inset grows from 0 to 600 after the first build, so didChangeMetrics() has a real
      // change to handle and leaves a timer pending.
      metrics.viewInsetBottom = 600;
      space.didChangeMetrics();
      return {
        service: space,
        clock,
        // With no subscriptions to count, the check before disposal rests on the clock's timers
        // alone.
        listeners: () => 0,
        // Goes back from 600 to 0, which is a change again, so silence afterwards cannot come from
        // equal metrics.
        poke: () => {
          metrics.viewInsetBottom = 0;
          space.didChangeMetrics();
        },
        effects: () => reports,
      };
    },
  ],
  [
    "the stack of surfaces: the message bar's timer",
    async () => {
      const clock = new FakeClock();
      let draws = 0;
      const stack = new SurfaceStack(clock, () => draws++);
      stack.bar("Сохранено");
      return {
        service: stack,
        clock,
        listeners: () => 0,
        poke: () => void stack.bar("Ещё раз"),
        effects: () => draws,
      };
    },
  ],
];

for (const [name, start] of cases) {
  test(`disposing ${name} ends them, and nothing of it runs afterwards`, async () => {
    const running = await start();
    // Without this check a service that started nothing would pass, since 0 timers and 0 listeners
    // is also the result wanted after disposal.
    assert.ok(
      running.clock.timers + running.listeners() > 0,
      "the service holds nothing before it is disposed: the case shows nothing",
    );
    // Taken after start(), so what the service did while starting is not counted against it.
    const before = running.effects();
    running.service.dispose();
    // The second call shows that disposing twice is allowed: it must neither throw nor change the
    // counts.
    running.service.dispose();
    assert.deepEqual(
      { timers: running.clock.timers, listeners: running.listeners() },
      { timers: 0, listeners: 0 },
    );
    // The order matters: the events come once the lists are known to be empty, then an hour of
    // fake time passes (60 * 60 * 1000 = 3,600,000 ms), so a late reaction or a timer started by
    // an event shows in the two checks that follow.
    running.poke();
    await running.clock.advance(60 * 60 * 1000);
    assert.equal(running.effects(), before, "the service acted after it was disposed");
    assert.equal(running.clock.timers, 0);
  });
}
