import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { A11yStatus, AgentStatus, reportSnippet } from "../../src/agent/status";
import { createNativeHost } from "../../src/native/channel-host";
import { NativeCallError, type NativeChannel, type NativeValue } from "../../src/platform/native";
import { FakeNativeHost } from "../support/fake-native-host";
import { pageReports } from "./agent-bench";

type Reply = { value: NativeValue } | { error: string } | "notImplemented";

/** A native host whose channel gives every method this reply. */
function hostAnswering(reply: Reply) {
  const channel: NativeChannel = {
    invoke: async (method) => {
      if (reply === "notImplemented") throw new NativeCallError("notImplemented", method, "no");
      if ("error" in reply) throw new NativeCallError("error", method, reply.error);
      return reply.value;
    },
    setHandler: () => {},
  };
  return createNativeHost(channel);
}

const none = AgentStatus.none;

describe("reading the agent status", () => {
  const rows: [string, Reply, AgentStatus][] = [
    [
      "a full answer is taken as it is",
      {
        value: {
          on: true,
          status: "работает",
          last: "скриншот",
          adb: "ready",
          adbText: "adb готов",
          dev: true,
          a11y: true,
        },
      },
      {
        on: true,
        status: "работает",
        last: "скриншот",
        adb: "ready",
        adbText: "adb готов",
        dev: true,
        a11y: true,
      },
    ],
    [
      "truth values count only when exactly true; texts take the value's text form",
      { value: { on: "true", dev: 1, a11y: "yes", status: 5, last: null, adb: true, adbText: [1] } },
      { ...none, status: "5", adb: "true" },
    ],
    ["missing keys give their defaults", { value: { on: true } }, { ...none, on: true }],
    ["an empty map is the default", { value: {} }, none],
    ["a text is not a map", { value: "on" }, none],
    ["a list is not a map", { value: [true] }, none],
    ["bytes are not a map", { value: new Uint8Array([1]) }, none],
    ["none is not a map", { value: null }, none],
    ["an error reply", { error: "agent crashed" }, none],
    ["not implemented", "notImplemented", none],
  ];
  for (const [name, reply, want] of rows)
    test(name, async () => {
      assert.deepEqual(await AgentStatus.read(hostAnswering(reply)), want);
    });

  test("a host that throws anything gives the default, which is one shared frozen constant", async () => {
    const fake = new FakeNativeHost().answer("agentStatus", () => {
      throw new TypeError("bad");
    });
    assert.equal(await AgentStatus.read(fake.host), AgentStatus.none);
    assert.ok(Object.isFrozen(AgentStatus.none));
  });
});

describe("reading the accessibility status", () => {
  const off = A11yStatus.none;
  const rows: [string, Reply, A11yStatus][] = [
    [
      "a full answer",
      { value: { on: true, enabled: true, restricted: false, xiaomi: true } },
      { on: true, enabled: true, restricted: false, xiaomi: true },
    ],
    ['"restricted" absent is not reported', { value: { enabled: true } }, { ...off, enabled: true }],
    ['"restricted" none is not reported', { value: { on: true, restricted: null } }, { ...off, on: true }],
    ['"restricted" true', { value: { restricted: true } }, { ...off, restricted: true }],
    [
      '"restricted" of another type makes the whole read fail',
      { value: { on: true, enabled: true, xiaomi: true, restricted: "true" } },
      off,
    ],
    ['"restricted" as a number fails it too', { value: { on: true, restricted: 0 } }, off],
    [
      "other keys of the wrong type only count as false",
      { value: { on: 1, enabled: "yes", xiaomi: "true", restricted: false } },
      { ...off, restricted: false },
    ],
    ["not a map", { value: "enabled" }, off],
    ["an error reply", { error: "no service" }, off],
  ];
  for (const [name, reply, want] of rows)
    test(name, async () => {
      assert.deepEqual(await A11yStatus.read(hostAnswering(reply)), want);
    });

  test("the default is off, not switched on, not reported and not a Xiaomi", () => {
    assert.deepEqual(A11yStatus.none, { on: false, enabled: false, restricted: null, xiaomi: false });
  });
});

describe("the status as the page receives it", () => {
  test("has exactly five keys in order, without the latest activity or developer mode", () => {
    const status = {
      on: true,
      status: "работает",
      last: "скриншот",
      adb: "ready",
      adbText: "adb готов",
      dev: true,
      a11y: false,
    };
    const page = AgentStatus.toJson(status);
    assert.deepEqual(Object.keys(page), ["on", "status", "adb", "adbText", "a11y"]);
    assert.deepEqual(page, { on: true, status: "работает", adb: "ready", adbText: "adb готов", a11y: false });
  });

  test("reaches the page function as one string holding the JSON text, whatever the texts hold", () => {
    const status = { ...none, on: true, status: "\"');</script>\u2028\\n", adbText: "${x}`" };
    const snippet = reportSnippet(status);
    assert.ok(snippet.startsWith("window.__ixaPhone && window.__ixaPhone("), snippet);
    assert.deepEqual(pageReports([snippet]), [AgentStatus.toJson(status)]);
    // A page without the function is left alone.
    assert.doesNotThrow(() => new Function("window", snippet)({}));
  });
});
