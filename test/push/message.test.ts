/*
 * Pins the functions that turn a push's data into a target to open, a tray tag with a numeric id,
 * and a sound channel. They take plain values and answer at once, so no fakes are needed and most
 * tests are tables of input and exact result.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { baseChannels, soundChannel } from "../../src/push/channels";
import { tagId, tagOf, targetOf } from "../../src/push/message";

describe("the target of a push", () => {
  // Each row is the test's name, the push data and the expected target, where null means there is
  // nothing to open.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ["an open route wins over a tab", { open: "#/tabs", tab: "w1" }, "#/tabs"],
    ["an open that is not a route is ignored for the tab", { open: "tabs", tab: "w2" }, "w2"],
    ["a tab is passed on as it stands", { tab: "#/Tab/w3" }, "#/Tab/w3"],
    ["an empty tab is no target", { tab: "" }, null],
    ["a tab that is not text is no target", { tab: 12 }, null],
    ["nothing to open", {}, null],
  ];
  for (const [name, data, want] of cases) test(name, () => assert.equal(targetOf(data), want));
});

describe("the tray tag and its id", () => {
  test("a diary names the tag, else the tab, else the tag is the bare tab- that all such pushes share", () => {
    // An empty diary counts as none. A numeric tab still names a tag, although targetOf refuses a
    // tab that is not text.
    assert.deepEqual(
      [
        tagOf({ diary: "2026-12-30", tab: "w1" }),
        tagOf({ diary: "", tab: "w1" }),
        tagOf({ tab: 7 }),
        tagOf({ state: "done" }),
      ],
      ["diary-2026-12-30", "tab-w1", "tab-7", "tab-"],
    );
  });

  // The "| 0" turns an unsigned constant into its signed 32-bit equal: 0xe40c292c is 3826002220,
  // which becomes -468965076. The Cyrillic tag pins how characters outside ASCII enter the hash.
  test("the id is a fixed signed 32-bit function of the tag", () => {
    // Pinned: a different hash in a later build would no longer replace the tray's notifications.
    // FNV-1a's published values for "a" and "foobar" are 0xe40c292c and 0xbf9cf968.
    assert.deepEqual(["a", "foobar", "tab-", "tab-w12", "diary-2026-12-30", "tab-Ёлка"].map(tagId), [
      0xe40c292c | 0,
      0xbf9cf968 | 0,
      773718707,
      -414477841,
      -1398318807,
      1270768645,
    ]);
    const tags = Array.from({ length: 2000 }, (_, i) => "tab-w" + i);
    const ids = tags.map(tagId);
    assert.ok(ids.every((id) => Number.isInteger(id) && id >= -(2 ** 31) && id < 2 ** 31));
    // 2000 neighbouring tab names must give 2000 different ids.
    assert.equal(new Set(ids).size, tags.length);
  });
});

describe("the sound channel the server chose", () => {
  const [done, wait] = baseChannels;
  // Rows are name, kind, requested id and expected channel. The requested id is kept in each of
  // them, even where the sound falls back to the default, so qz_done_trumpet exists with done's
  // texts and a null sound.
  const cases: [string, string, string, object][] = [
    ["a known sound under its kind", "wait", "qz_wait_bell", { ...wait, id: "qz_wait_bell", sound: "bell" }],
    [
      "a sound the app does not have plays the default",
      "done",
      "qz_done_trumpet",
      { ...done, id: "qz_done_trumpet" },
    ],
    [
      "an id without the kind's prefix plays the default",
      "done",
      "qz_wait_bell",
      { ...done, id: "qz_wait_bell" },
    ],
    [
      "an unknown kind takes qz_done's texts",
      "ping",
      "qz_ping_message",
      { ...done, id: "qz_ping_message", sound: "message" },
    ],
  ];
  for (const [name, kind, id, want] of cases) {
    test(name, () => assert.deepEqual(soundChannel(kind, id), want));
  }

  test("the base channels are those of the five kinds, with the default sound", () => {
    // The order counts as well as the content: tests here and in the push tests pick these
    // channels by position.
    assert.deepEqual(
      baseChannels.map((c) => [c.id, c.name, c.importance, c.sound]),
      [
        ["qz_done", "Готово", 3, null],
        ["qz_wait", "Ждёт ответа", 4, null],
        ["qz_error", "Ошибка", 4, null],
        ["qz_remind", "Напоминания", 4, null],
        ["qz_coach", "Коуч", 4, null],
      ],
    );
  });
});
