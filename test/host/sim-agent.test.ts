// The simulated phone agent: its states moved forward by the guides' calls, set in words, and
// its enrolment kept in the real encrypted storage between runs.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { NodeSecureStorage } from "../../src/host/node-secure-storage";
import {
  describeAgentState,
  parseAgentState,
  SimAgent,
  type SimAgentOptions,
} from "../../src/host/sim-native/agent";
import { SimNativeHost } from "../../src/host/sim-native/sim-native-host";
import { createNativeHost } from "../../src/native/channel-host";
import { MemoryStorage } from "../support/deck-harness";
import { FakeClock } from "../support/fake-clock";

/**
 * One folder for the whole run. Each test takes its own subfolder in it, so a single removal at
 * the end is enough.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "ixa-sim-agent-"));
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Numbers the phones' folders "0", "1" and so on, so that no phone finds files of another.
 */
let serial = 0;
/** The agent behind the typed native host, as the app reaches it. */
function phone(options: Partial<SimAgentOptions> = {}) {
  // Time stands still unless a test advances this clock, which makes the pairing and connection
  // delays exact.
  const clock = new FakeClock();
  const lines: string[] = [];
  // `options` is spread last, so a test can replace even the clock or the storage. The opener does
  // nothing, so no real window or page opens.
  const sim = new SimNativeHost({
    dir: join(root, String(serial++)),
    opener: () => {},
    log: (line) => void lines.push(line),
    agent: { clock, storage: new MemoryStorage(), ...options },
  });
  // `agent` is the very one behind `native`: what a test sets by hand on the first shows in the
  // answers of the second.
  return { sim, agent: sim.agent, native: createNativeHost(sim), clock, lines };
}

/**
 * The token contains "s3cret" and the name is "Ноутбук" so that the storage test can search the
 * log and the file on disk for them.
 */
const enrolment = { server: "https://p.example/", token: "agt-s3cret", pin: "ab12", name: "Ноутбук" };

describe("reading the simulated agent's state in words", () => {
  // Each row holds a name, the text and what is wanted: a state, or a pattern when parsing must
  // throw. Pairs may be split by commas or by several blanks, while `last` swallows everything
  // after it, commas included.
  const rows: [string, string, ReturnType<typeof parseAgentState> | RegExp][] = [
    ["commas", "adb=ready,dev=on", { adb: "ready", dev: true }],
    [
      "blanks",
      "a11y=enabled  restricted=unreported xiaomi=off",
      { a11y: "enabled", restricted: "unreported", xiaomi: false },
    ],
    [
      "the latest activity takes the rest",
      "on=on last=нажатие, потом ввод",
      { on: true, last: "нажатие, потом ввод" },
    ],
    ["nothing", "  ", {}],
    ["an unknown key", "wifi=on", /unknown agent state "wifi"/],
    ["an unknown value", "adb=paired", /adb takes off, pairing, ready, not "paired"/],
    ["no value", "dev", /"dev" is not key=value/],
  ];
  for (const [name, text, want] of rows)
    test(name, () => {
      if (want instanceof RegExp) assert.throws(() => parseAgentState(text), want);
      else assert.deepEqual(parseAgentState(text), want);
    });

  test("tells the state in the same words", () => {
    const agent = new SimAgent({ initial: { on: true, adb: "pairing", last: "скриншот" } });
    const told = describeAgentState(agent.state);
    // `last` has to be told at the end, since the parser takes the rest of the text as its value.
    // That keeps the round trip below exact.
    assert.equal(told, "on=on dev=off adb=pairing a11y=off restricted=no xiaomi=off last=скриншот");
    assert.deepEqual(parseAgentState(told), agent.state);
  });
});

describe("the simulated agent's states", () => {
  test("agentStart turns it on and agentStop off; the status tells adb in words while it runs", async () => {
    const { native } = phone();
    await native.agentStart(enrolment);
    assert.deepEqual(await native.agentStatus(), {
      on: true,
      dev: false,
      a11y: false,
      status: "работает",
      last: "",
      adb: "",
      adbText: "Отладка по Wi‑Fi не привязана",
    });
    // Stopping clears the status words as well: `adbText` is filled only while the agent runs.
    await native.agentStop();
    assert.deepEqual(await native.agentStatus(), {
      on: false,
      dev: false,
      a11y: false,
      status: "",
      last: "",
      adb: "",
      adbText: "",
    });
  });

  test("pairStart turns developer mode on and pairs after its delay, or at once by a command", async () => {
    const { native, agent, clock } = phone({ pairMs: 3000 });
    await native.pairStart();
    assert.equal((await native.agentStatus()).adb, "", "nothing to pair while the agent is off");
    await native.agentStart(enrolment);
    await native.pairStart();
    const pairing = await native.agentStatus();
    assert.deepEqual(
      [pairing.dev, pairing.adb, pairing.adbText],
      [true, "pairing", "Жду окно с кодом подключения"],
    );
    // One millisecond short of the 3000 set above, then the last one, which pins the delay
    // exactly.
    await clock.advance(2999);
    assert.equal((await native.agentStatus()).adb, "pairing");
    await clock.advance(1);
    assert.deepEqual(
      [(await native.agentStatus()).adb, (await native.agentStatus()).adbText],
      ["ready", "adb готов"],
    );
    // Set by hand, the state stays: a pairing under way no longer finishes it.
    agent.set({ adb: "off" });
    // This pairing would finish after 3000 ms. The state set by hand on the next line cancels it,
    // so it is still "pairing" after 5000 ms.
    await native.pairStart();
    agent.set({ adb: "pairing" });
    await clock.advance(5000);
    assert.equal((await native.agentStatus()).adb, "pairing");
    agent.set({ adb: "ready" });
    assert.equal((await native.agentStatus()).adb, "ready");
  });

  test("openA11y shows the restriction once when restricted, then switches the service on, which connects", async () => {
    const { native, clock, lines } = phone({ connectMs: 1000, initial: { restricted: "yes", xiaomi: true } });
    const read = () => native.a11yStatus();
    assert.deepEqual(await read(), { on: false, enabled: false, restricted: true, xiaomi: true });
    // The first call only shows the restriction: the status stays as it was, and the text appears
    // in the log.
    await native.openA11y();
    assert.deepEqual(await read(), { on: false, enabled: false, restricted: true, xiaomi: true });
    assert.ok(lines.some((l) => l.includes("Доступ для приложения запрещён")));
    // The second call lifts the restriction and enables the service, but `on` stays false until
    // the 1000 ms of `connectMs` have passed.
    await native.openA11y();
    assert.deepEqual(await read(), { on: false, enabled: true, restricted: false, xiaomi: true });
    await clock.advance(1000);
    assert.deepEqual(await read(), { on: true, enabled: true, restricted: false, xiaomi: true });
    assert.equal((await native.agentStatus()).a11y, true);
  });

  test("after the restriction was shown, the app's details allow it; openDevSettings turns developer mode on", async () => {
    const { native } = phone({ initial: { restricted: "yes" } });
    // Too early: the details page lifts the restriction only after `openA11y` has run into it
    // once.
    await native.openAppDetails();
    assert.equal((await native.a11yStatus()).restricted, true, "not before the restriction was shown");
    await native.openA11y();
    await native.openAppDetails();
    assert.equal((await native.a11yStatus()).restricted, false);
    // Lifting the restriction does not enable the service; that takes another `openA11y`.
    assert.equal((await native.a11yStatus()).enabled, false);
    await native.openDevSettings();
    assert.equal((await native.agentStatus()).dev, true);
  });

  test("a restriction not reported answers none", async () => {
    const { native, agent } = phone();
    // Null keeps "not reported" apart from false, which means known to be unrestricted. The state
    // "enabled" also leaves `on` false, as the service is not connected yet.
    agent.set({ restricted: "unreported", a11y: "enabled" });
    assert.deepEqual(await native.a11yStatus(), {
      on: false,
      enabled: true,
      restricted: null,
      xiaomi: false,
    });
  });

  test("agentStart refuses an argument without its four texts or with an empty token", async () => {
    const { native, sim } = phone();
    await assert.rejects(native.agentStart({ ...enrolment, token: "" }), { code: "error" });
    // Goes to the simulated host directly, because the typed `native` would not compile without
    // `name`.
    await assert.rejects(sim.invoke("agentStart", { server: "s", token: "t", pin: "" }), { code: "error" });
    // A refused start changes nothing: the agent is still off.
    assert.equal((await native.agentStatus()).on, false);
  });
});

describe("the enrolment between runs", () => {
  test("is kept encrypted: a new run with the same storage finds the agent on, and a stop forgets the token", async () => {
    const dir = join(root, "home");
    const storage = await NodeSecureStorage.open(dir, { keyring: null, modulusLength: 2048 });
    const lines: string[] = [];
    const first = new SimAgent({ storage, log: (l) => void lines.push(l) });
    // Called on the agent itself, without a host. The entries of `methods()` may be undefined by
    // type, hence the `!`.
    await first.methods().agentStart!(enrolment);
    for (const line of lines) assert.doesNotMatch(line, /s3cret/);
    const onDisk = await readFile(join(dir, "secure-storage.json"), "utf8");
    assert.doesNotMatch(onDisk, /s3cret|Ноутбук/);

    // Both the agent and the storage are new objects, so whatever they know can only have come
    // from the folder.
    const again = new SimAgent({ storage: await NodeSecureStorage.open(dir, { keyring: null }) });
    // The status is awaited before `enrolment` is read, as the stored data can only arrive
    // asynchronously.
    assert.equal(((await again.methods().agentStatus!(null)) as { on: boolean }).on, true);
    assert.deepEqual(again.enrolment, enrolment);
    await again.methods().agentStop!(null);

    const third = new SimAgent({ storage: await NodeSecureStorage.open(dir, { keyring: null }) });
    assert.equal(((await third.methods().agentStatus!(null)) as { on: boolean }).on, false);
    // The stop also removed the stored enrolment, so a later run starts switched off and with
    // nothing to connect with.
    assert.equal(third.enrolment, null);
  });

  test("a state given at start wins over the stored one", async () => {
    const storage = new MemoryStorage();
    await new SimAgent({ storage }).methods().agentStart!(enrolment);
    // The storage still holds the enrolment, which alone would turn the agent on, as in the test
    // above; the given `on: false` overrides it.
    const off = new SimAgent({ storage, initial: { on: false } });
    assert.equal(((await off.methods().agentStatus!(null)) as { on: boolean }).on, false);
  });
});
