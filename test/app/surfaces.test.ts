/*
 * Drives a surface stack on a fake clock, without any real screen. A test takes a fresh stack from
 * `stack()`, opens surfaces on it, feeds it user actions through `act`, then compares the drawn
 * view and what the handles settled with. A handle's `closed` is a promise, so its result reaches
 * the `settled` list only after the synchronous code has finished; tests that read the list await
 * a tick or a clock step first. The later tests tie surfaces to an owner and check what its end,
 * or the stack's own, closes.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BAR_MS, DIALOG_FIELD, ownedSurfaces, SurfaceStack } from "../../src/app/surfaces";
import { DisposableStore } from "../../src/platform/lifetime";
import type { PageContent, ScreenAction, SheetContent, SurfaceHandle } from "../../src/platform/screens";
import { FakeClock } from "../support/fake-clock";
import { placesOf, unexpectedIn } from "../support/unexpected";

function stack() {
  const clock = new FakeClock();
  let draws = 0;
  const s = new SurfaceStack(clock, () => draws++);
  /** What each handle settled with, in the order they settled. */
  const settled: [string, unknown][] = [];
  // Returns the handle it was given, so it can wrap the opening call in place. The entry is added
  // in a promise callback, so a surface that has just closed is not in `settled` yet.
  const watch = <R>(name: string, h: SurfaceHandle<R>) => {
    void h.closed.then((r) => settled.push([name, r]));
    return h;
  };
  const kinds = () => s.view().surfaces.map((v) => v.kind);
  return {
    s,
    clock,
    settled,
    watch,
    kinds,
    // A getter, because a plain property would copy the number once and stay at 0.
    get draws() {
      return draws;
    },
  };
}

const question = {
  title: "Вопрос",
  paragraphs: ["Точно?"],
  buttons: [
    { id: "no", label: "Нет" },
    { id: "yes", label: "Да" },
  ],
};
const rows = (pressed: string[] = []): SheetContent => ({
  view: () => ({
    rows: [{ id: "a", icon: null, title: "Строка", subtitle: "", switch: null, enabled: true }],
  }),
  press: (id) => pressed.push(id),
});
/**
 * `dispose` adds an entry per call, so a second disposal would show as a second "page".
 */
const page = (pressed: string[] = [], ended: string[] = []): PageContent => ({
  view: () => ({
    title: "Страница",
    blocks: [{ type: "button", id: "go", label: "Дальше", enabled: true, style: "filled" }],
  }),
  press: (id) => pressed.push(id),
  dispose: () => ended.push("page"),
});
/**
 * `setImmediate` fires after the pending promise callbacks, so awaiting this lets the `closed`
 * handlers fill `settled`.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("the stack of surfaces", () => {
  test("a dialog settles with the pressed button, and the field's text when it has a field", async () => {
    // Each row opens a dialog, ends it in one way and returns the handle; the last element is what
    // `closed` must give. A press gives an object, while a gesture, back or the opener gives
    // undefined, so a caller can tell a choice from a dismissal.
    const cases: [string, (t: ReturnType<typeof stack>) => SurfaceHandle<unknown>, unknown][] = [
      [
        "a button of a dialog without a field",
        (t) => {
          const h = t.s.dialog(question);
          t.s.act({ type: "press", surface: h.id, control: "yes" });
          return h;
        },
        { button: "yes" },
      ],
      [
        "a button after typing into the field",
        (t) => {
          const h = t.s.dialog({ ...question, field: { label: "Имя", value: "Pixel" } });
          // The surrounding spaces are expected back unchanged: trimming is left to whoever opened
          // the dialog.
          t.s.act({ type: "edit", surface: h.id, control: DIALOG_FIELD, value: "  Мой телефон " });
          t.s.act({ type: "press", surface: h.id, control: "yes" });
          return h;
        },
        { button: "yes", text: "  Мой телефон " },
      ],
      [
        "the field's initial text when nothing was typed",
        (t) => {
          const h = t.s.dialog({ ...question, field: { label: "Имя", value: "" } });
          t.s.act({ type: "press", surface: h.id, control: "no" });
          return h;
        },
        { button: "no", text: "" },
      ],
      [
        "a tap outside",
        (t) => {
          const h = t.s.dialog(question);
          t.s.act({ type: "close", surface: h.id, gesture: "outside" });
          return h;
        },
        undefined,
      ],
      [
        "back",
        (t) => {
          const h = t.s.dialog(question);
          t.s.act({ type: "back" });
          return h;
        },
        undefined,
      ],
      [
        "its opener",
        (t) => {
          const h = t.s.dialog(question);
          h.close();
          return h;
        },
        undefined,
      ],
    ];
    for (const [name, run, want] of cases) {
      const t = stack();
      const h = run(t);
      // The dialog was closed inside `run`, so this await must finish without further input.
      assert.deepEqual(await h.closed, want, name);
      assert.deepEqual(t.kinds(), [], `${name}: nothing is left open`);
    }
  });

  test("back and the closing gestures close the surface on top only, each by the gestures of its kind", async () => {
    const t = stack();
    const sheet = t.watch("sheet", t.s.sheet(rows()));
    const guide = t.watch("page", t.s.page(page()));
    const dialog = t.watch("dialog", t.s.dialog(question));
    assert.deepEqual(t.kinds(), ["sheet", "page", "dialog"]);
    // The rows share one stack and run in order, so the list left by one row is the starting point
    // of the next. The boolean is what `act` returns: an action that changes nothing, such as a
    // swipe on a dialog or a press under the top, still counts as taken. Back with nothing open
    // gives false, which leaves it to the base screen.
    const steps: [string, ScreenAction, boolean, string[]][] = [
      [
        "a swipe does not close a dialog",
        { type: "close", surface: dialog.id, gesture: "swipe" },
        true,
        ["sheet", "page", "dialog"],
      ],
      [
        "a gesture for a surface under the top does nothing",
        { type: "close", surface: sheet.id, gesture: "outside" },
        true,
        ["sheet", "page", "dialog"],
      ],
      [
        "a press for a surface under the top does nothing",
        { type: "press", surface: guide.id, control: "go" },
        true,
        ["sheet", "page", "dialog"],
      ],
      [
        "a tap outside closes the dialog",
        { type: "close", surface: dialog.id, gesture: "outside" },
        true,
        ["sheet", "page"],
      ],
      [
        "a tap outside does not close a page",
        { type: "close", surface: guide.id, gesture: "outside" },
        true,
        ["sheet", "page"],
      ],
      ["back closes the page", { type: "back" }, true, ["sheet"]],
      ["a swipe closes the sheet", { type: "close", surface: sheet.id, gesture: "swipe" }, true, []],
      ["back with nothing open is the base screen's", { type: "back" }, false, []],
    ];
    for (const [name, action, taken, left] of steps) {
      assert.equal(t.s.act(action), taken, name);
      assert.deepEqual(t.kinds(), left, name);
    }
    await tick();
    // Handles settle as their surfaces close, so the order is from the top down, the reverse of
    // opening.
    assert.deepEqual(t.settled, [
      ["dialog", undefined],
      ["page", undefined],
      ["sheet", undefined],
    ]);
  });

  test("a surface closed by its opener leaves the ones over it open, and closes once", async () => {
    const t = stack();
    const ended: string[] = [];
    const sheet = t.watch("sheet", t.s.sheet(rows()));
    const guide = t.watch("page", t.s.page(page([], ended)));
    const dialog = t.watch("dialog", t.s.dialog(question));
    // The page lies under the dialog. Its opener may close it there, unlike a gesture, which must
    // name the top surface. The second call must not dispose the content again or disturb the
    // other two.
    guide.close();
    guide.close();
    assert.deepEqual(ended, ["page"], "the page's content ends with it, once");
    assert.equal(guide.open, false);
    assert.deepEqual(t.kinds(), ["sheet", "dialog"]);
    t.s.act({ type: "press", surface: dialog.id, control: "no" });
    sheet.close();
    await tick();
    assert.deepEqual(t.settled, [
      ["page", undefined],
      ["dialog", { button: "no" }],
      ["sheet", undefined],
    ]);
    // Counted after the closings, so the comparison sees the late `redraw` alone.
    const draws = t.draws;
    sheet.redraw();
    assert.equal(t.draws, draws, "a closed surface draws nothing");
  });

  test("presses reach the content of the surface on top, and its view is read at every draw", async () => {
    const t = stack();
    const pressed: string[] = [];
    let subtitle = "Проверяю";
    const sheet = t.s.sheet({
      view: () => ({
        rows: [{ id: "a", icon: "link", title: "Привязать adb", subtitle, switch: null, enabled: true }],
      }),
      press: (id) => pressed.push(id),
    });
    t.s.act({ type: "press", surface: sheet.id, control: "a" });
    subtitle = "Привязан, adb готов";
    const before = t.draws;
    sheet.redraw();
    assert.equal(t.draws, before + 1);
    assert.deepEqual(pressed, ["a"]);
    // A press handler may throw. The error is reported with the place "surfaces: a press" and does
    // not escape from `act`, which still counts the action as taken.
    const failing = t.s.page({
      view: () => ({ title: "Сбой", blocks: [] }),
      press: () => {
        throw new Error("broken content");
      },
    });
    const reports = await unexpectedIn(() =>
      assert.equal(
        t.s.act({ type: "press", surface: failing.id, control: "x" }),
        true,
        "a failing press is the content's own",
      ),
    );
    assert.deepEqual(placesOf(reports), ["surfaces: a press: broken content"]);
    failing.close();
    // `subtitle` holds the second text by now, so a match shows that the view was read again after
    // the change and not kept from the opening.
    assert.deepEqual(t.s.view().surfaces, [
      {
        kind: "sheet",
        id: sheet.id,
        label: "",
        rows: [{ id: "a", icon: "link", title: "Привязать adb", subtitle, switch: null, enabled: true }],
      },
    ]);
  });

  test("a dialog draws its buttons in order with one emphasised, the marked one or else the last", () => {
    const t = stack();
    t.s.dialog(question);
    // The first dialog marks no button, so its last one, `yes`, is emphasised. Here the mark on
    // `go` wins, and `x` gets no emphasis for being last.
    t.s.dialog({
      ...question,
      buttons: [
        { id: "later", label: "Позже" },
        { id: "go", label: "Обновить", emphasised: true },
        { id: "x", label: "Ещё" },
      ],
    });
    assert.deepEqual(
      t.s
        .view()
        .surfaces.map((v) => (v.kind === "dialog" ? v.buttons.map((b) => `${b.id}:${b.emphasised}`) : [])),
      [
        ["no:false", "yes:true"],
        ["later:false", "go:true", "x:false"],
      ],
    );
  });

  test("the message bar goes by itself after a while, gives way to the next, and back does not touch it", async () => {
    const t = stack();
    const first = t.watch("first", t.s.bar("Панель не приняла телефон: HTTP 403"));
    t.s.dialog(question);
    t.s.act({ type: "back" });
    assert.equal(t.s.view().bar?.text, "Панель не приняла телефон: HTTP 403");
    // Half the first bar's time passes before the second replaces it. The step of BAR_MS - 1 below
    // then goes beyond the first bar's deadline, so a timer left over from it would have its
    // chance to close the second too early.
    await t.clock.advance(BAR_MS / 2);
    const second = t.watch("second", t.s.bar("Нет связи с панелью: refused"));
    assert.equal(first.open, false);
    assert.deepEqual(t.s.view().bar, { kind: "bar", id: second.id, text: "Нет связи с панелью: refused" });
    await t.clock.advance(BAR_MS - 1);
    assert.ok(second.open);
    await t.clock.advance(1);
    assert.equal(t.s.view().bar, null);
    assert.deepEqual(t.settled, [
      ["first", undefined],
      ["second", undefined],
    ]);
    assert.equal(t.clock.timers, 0);
  });

  test("an owner's end closes what was opened for it and nothing else, and leaves no timer", async () => {
    const t = stack();
    const owner = new DisposableStore();
    const own = ownedSurfaces(t.s, owner);
    // Closing early must also take the surface out of the owner, or a long-lived owner would
    // gather an entry for each one it had shown.
    own.sheet(rows()).close();
    await tick();
    assert.equal(owner.size, 0, "a surface closed before its owner ends leaves nothing in the owner");
    // Opened on the stack directly and not through `own`, so the owner's end must pass it by.
    const other = t.s.sheet(rows());
    const dialog = t.watch("dialog", own.dialog(question));
    const bar = t.watch("bar", own.bar("Сохранено"));
    owner.dispose();
    await tick();
    // The owner closes in reverse order of opening: the bar came last and settles first.
    assert.deepEqual(t.settled, [
      ["bar", undefined],
      ["dialog", undefined],
    ]);
    assert.ok(other.open);
    assert.equal(dialog.open, false);
    assert.equal(bar.open, false);
    assert.equal(t.clock.timers, 0, "the bar's timer ended with it");
    // Opening through an ended owner does not throw: the handle comes back already closed.
    const late = own.page(page());
    assert.equal(late.open, false, "what an ended owner opens closes at once");
    assert.deepEqual(t.kinds(), ["sheet"]);

    t.s.dispose();
    assert.equal(other.open, false);
    // The same holds once the stack has ended. `closed` still resolves, with undefined, so code
    // waiting on it goes on, and the bar starts no timer.
    assert.equal(t.s.dialog(question).open, false, "an ended stack opens nothing");
    assert.equal(await t.s.bar("x").closed, undefined);
    assert.equal(t.clock.timers, 0);
  });

  test("surface ids are never reused", () => {
    const t = stack();
    const ids = new Set<string>();
    // Each dialog closes before the next opens, so an id given back on closing would repeat and
    // shrink the set. The bar must not repeat one either: 5 dialogs and 1 bar make 6.
    for (let i = 0; i < 5; i++) {
      const h = t.s.dialog(question);
      ids.add(h.id);
      h.close();
    }
    ids.add(t.s.bar("x").id);
    assert.equal(ids.size, 6);
  });
});
