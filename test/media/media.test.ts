/*
 * Checks the rules of the media capability without network or disk. Messages are posted to a bench
 * joined to a scripted fake host, and the tests read both sides: which host methods were called
 * with what, and which scripts were sent back to the page. Pure helpers for addresses, names and
 * file choosers are called directly. The microphone dialog and picker sheet run on a real surface
 * stack, where a promise stays open until a press or a back action settles it. Most checks are
 * tables whose rows pair an input with the exact result expected.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  cleanFileName,
  downloadRequest,
  MicroStamps,
  panelFileAddress,
  REFUSED,
} from "../../src/media/download";
import { chooserPlan, decodeBase64, HEALTH_UNANSWERED } from "../../src/media/media";
import { pickerRows, pickInSheet, type PickEntry } from "../../src/media/picker-sheet";
import { askMicrophone, MIC_DIALOG } from "../../src/media/mic-dialog";
import type { Http } from "../../src/platform/http";
import type { FileChooserRequest, PermissionResource } from "../../src/platform/webview";
import { SurfaceStack } from "../../src/app/surfaces";
import { DeckSettings } from "../../src/settings/deck-settings";
import { MemoryStorage } from "../support/deck-harness";
import { FakeClock } from "../support/fake-clock";
import { FakeNativeHost } from "../support/fake-native-host";
import { MediaBench } from "./context";

const SERVER = "https://panel.test:8443/";
/**
 * Throws as soon as a client is requested, so a test that should stay off the network cannot
 * quietly reach it.
 */
const noHttp: Http = {
  client: () => {
    throw new Error("no HTTP here");
  },
};

function bench(native = new FakeNativeHost()): { media: MediaBench; native: FakeNativeHost } {
  // The token contains a space on purpose: the cookie expected further down shows that it is
  // passed on verbatim, without encoding.
  const settings = Object.assign(new DeckSettings({ storage: new MemoryStorage(), http: noHttp }), {
    server: SERVER,
    token: "tok en",
  });
  return { media: new MediaBench(settings, native.host), native };
}

describe("a download's address, name and request", () => {
  test("only addresses with the panel's host and scheme are fetched", () => {
    // Scheme and host must match but the port is not compared, so 9000 is accepted although the
    // server uses 8443. Capitals in the host make no difference, and the whole host has to match,
    // which is why xpanel.test is refused.
    const cases: [string, string, boolean][] = [
      ["the panel's own file", "https://panel.test:8443/files/a.pdf", true],
      ["another port of the same host and scheme", "https://panel.test:9000/x", true],
      ["no port at all", "https://panel.test/x", true],
      ["the host in capitals", "https://PANEL.test:8443/x", true],
      ["plain http on the panel's host", "http://panel.test:8443/files/a.pdf", false],
      ["another host", "https://evil.test:8443/files/a.pdf", false],
      ["a host that only ends like the panel's", "https://xpanel.test:8443/a", false],
      ["an empty address", "", false],
      ["a relative path", "/files/a.pdf", false],
      ["not an address", "panel.test files", false],
      ["a data address", "data:text/plain,hi", false],
    ];
    for (const [name, url, accepted] of cases) {
      // A null result means refused; what an accepted address looks like is not checked here.
      assert.equal(panelFileAddress(url, SERVER) !== null, accepted, name);
    }
  });

  test("a refused address is reported with the page's id, or the empty one, and nothing is asked", async () => {
    // Ids are turned into text: d7 stays as it is, a missing one becomes the empty string and the
    // number 12 becomes "12". The number 5 as an address is refused like any other bad one instead
    // of throwing.
    for (const [message, id] of [
      [{ t: "download", id: "d7", url: "http://panel.test:8443/a" }, "d7"],
      [{ t: "download", url: "/relative" }, ""],
      [{ t: "download", id: 12, url: 5 }, "12"],
    ] as const) {
      const { media, native } = bench();
      await media.post(message);
      assert.deepEqual(media.reports("__ixaDl"), [{ id, done: true, ok: false, error: REFUSED }]);
      // The address is judged before the host is involved, so even the saveFileOk question is not
      // put.
      assert.deepEqual(native.methods, []);
    }
  });

  test("names lose the nine characters no file system takes; nothing left or nothing given is file", () => {
    // Each forbidden character becomes one underscore, so the quote, both angle brackets and the
    // bar before .bin give four in a row. Spaces and Cyrillic letters are kept.
    const cases: [unknown, string][] = [
      ["a/b:c?.txt", "a_b_c_.txt"],
      ['x\\y*z"<>|.bin', "x_y_z____.bin"],
      ["", "file"],
      [undefined, "file"],
      [null, "file"],
      [42, "42"],
      ["отчёт за май.pdf", "отчёт за май.pdf"],
    ];
    for (const [name, want] of cases) {
      // The name passes through both steps as in a real message: the request reader copes with
      // missing and non-text values, then the cleaner replaces characters. The number 42 therefore
      // arrives as the text "42".
      assert.equal(cleanFileName(downloadRequest({ t: "download", name }).name), want, String(name));
    }
  });

  test("a host that takes no files gets the whole request, open only for true, the token only in the cookie", async () => {
    // Only the boolean true opens the file; the text "true" and the number 1 are truthy but do not
    // count.
    const opens: [unknown, boolean][] = [
      [true, true],
      ["true", false],
      [1, false],
      [undefined, false],
    ];
    for (const [open, want] of opens) {
      const { media, native } = bench();
      // Answering false sends the request down the hand-over path, where the host fetches the file
      // itself.
      native.answer("saveFileOk", () => false);
      await media.post({
        t: "download",
        id: "x",
        url: "https://panel.test:8443/f?a=1",
        name: "a:b",
        open,
        dir: { sub: ["d"] },
      });
      // The question has to come first, because its answer decides whether the app or the host
      // does the fetching.
      assert.deepEqual(native.methods, ["saveFileOk", "download"]);
      // The name arrives already cleaned and dir is passed through with its nested value intact.
      // The exact comparison also rules out extra keys, such as a separate token field.
      assert.deepEqual(native.argsOf("download"), [
        [
          {
            url: "https://panel.test:8443/f?a=1",
            name: "a_b",
            open: want,
            dir: { sub: ["d"] },
            cookie: "ixa=tok en",
          },
        ],
      ]);
      assert.deepEqual(media.scripts, [], "the page hears nothing of a handed-over download");
    }
  });

  test("a failing saveFileOk or download ends the download without a word to the page", async () => {
    for (const failing of ["saveFileOk", "download"] as const) {
      const { media, native } = bench();
      // Saying false first matters for the second round: without it the hand-over, and with it the
      // failing download call, would not be reached. In the first round the question itself fails.
      native.answer("saveFileOk", () => false).fail(failing);
      // The awaited post must not reject either; a host failure that escaped here would fail the
      // test.
      await media.post({ t: "download", url: "https://panel.test:8443/f" });
      assert.deepEqual(media.scripts, [], failing);
    }
  });

  test("ids made from the clock never repeat, also within one microsecond", () => {
    // This clock does not advance by itself. 1.7e12 ms is 1.7e15 µs, and with the time unchanged
    // each further stamp is the previous one plus one. Values of this size are still exact
    // integers in a double.
    const stamps = new MicroStamps(new FakeClock(1_700_000_000_000));
    assert.deepEqual([stamps.next(), stamps.next(), stamps.next()], [1.7e15, 1.7e15 + 1, 1.7e15 + 2]);
  });
});

describe("the image, gallery and health services", () => {
  const PIXEL = "iVBORw0KGgo=";
  // Decoded once for the expected host arguments; the table also feeds in changed forms of the
  // text that have to be refused.
  const bytes = decodeBase64(PIXEL);

  test("image messages: the mode, the decoded data and the defaults reach the host; bad base64 never does", async () => {
    // Each row holds the message, the arguments the host should get, and the first two arguments
    // of the page's callback. Null in the third column means the host must not be called at all.
    const cases: [string, Record<string, unknown>, unknown[] | null, string][] = [
      [
        "copy",
        { how: "copy", data: PIXEL, mime: "image/jpeg", name: "a.jpg" },
        [{ how: "copy", data: bytes, mime: "image/jpeg", name: "a.jpg" }],
        "'copy', true",
      ],
      [
        "no how saves",
        { data: PIXEL },
        [{ how: "save", data: bytes, mime: "image/png", name: "image.png" }],
        "'save', true",
      ],
      [
        "another how saves",
        { how: "COPY", data: PIXEL },
        [{ how: "save", data: bytes, mime: "image/png", name: "image.png" }],
        "'save', true",
      ],
      [
        "no data is no bytes",
        { how: "save" },
        [{ how: "save", data: new Uint8Array(), mime: "image/png", name: "image.png" }],
        "'save', true",
      ],
      ["a data-URL prefix is not base64", { data: "data:image/png;base64," + PIXEL }, null, "'save', false"],
      ["unpadded base64 is refused", { how: "copy", data: "iVBORw0KGgo" }, null, "'copy', false"],
      ["blanks are refused", { data: "iVBO Rw0KGgo=" }, null, "'save', false"],
    ];
    for (const [name, message, hostArgs, result] of cases) {
      const { media, native } = bench();
      // The host would accept anything, so a false in the result can only come from the data being
      // refused before the call.
      native.answer("image", () => true);
      await media.post({ t: "image", ...message });
      assert.deepEqual(native.argsOf("image"), hostArgs === null ? [] : [hostArgs], name);
      // The script tests that the page's function exists before calling it, so a page that has not
      // defined it raises no error.
      assert.deepEqual(
        media.scripts,
        [`window.__qzImageDone && window.__qzImageDone(${result}, 'Загрузки/IXA')`],
        name,
      );
    }
  });

  test("the host's image answer counts only when it is exactly true", async () => {
    // Null, a truthy text and a rejected promise all have to end as false, so the page is not told
    // of success on a vague answer.
    for (const [answer, ok] of [
      [() => true, "true"],
      [() => false, "false"],
      [() => null, "false"],
      [() => "yes", "false"],
      [() => Promise.reject(new Error("busy")), "false"],
    ] as const) {
      const { media, native } = bench();
      native.answer("image", answer);
      await media.post({ t: "image", data: PIXEL });
      // Falling back to the empty string turns a missing script into a failed match instead of a
      // type error.
      assert.match(media.scripts[0] ?? "", new RegExp(`'save', ${ok},`));
    }
  });

  test("the gallery's answer carries the page's rid, on success and on every failure", async () => {
    // The word fail marks a row where the host call itself is made to throw; the other rows supply
    // the host's answer. The last column is the complete object for the page.
    const cases: [string, (() => unknown) | "fail", unknown, Record<string, unknown>][] = [
      ["an object", () => '{"ok":true,"items":[1]}', 7, { ok: true, items: [1], rid: 7 }],
      ["the host's own rid is replaced", () => '{"rid":1,"ok":true}', 7, { rid: 7, ok: true }],
      ["no answer", () => null, 7, { ok: false, rid: 7 }],
      [
        "not an object",
        () => "[1,2]",
        "r",
        { ok: false, error: "галерея ответила не объектом JSON", rid: "r" },
      ],
      ["not JSON", () => "{oops", 7, { ok: false, error: "галерея ответила не объектом JSON", rid: 7 }],
      ["a failed call", "fail", 7, { ok: false, error: "gallery failed", rid: 7 }],
      ["no rid is null", () => '{"ok":true}', undefined, { ok: true, rid: null }],
    ];
    for (const [name, answer, rid, want] of cases) {
      const { media, native } = bench();
      if (answer === "fail") native.fail("gallery");
      else native.answer("gallery", answer);
      // A page that sends no rid leaves the key out altogether, and the answer must then carry an
      // explicit null.
      const message =
        rid === undefined ? { t: "gallery", op: "recent" } : { t: "gallery", rid, op: "recent" };
      await media.post(message);
      // The host gets the page's message whole, including t and rid, so new gallery fields need no
      // change in between.
      assert.deepEqual(native.argsOf("gallery"), [[message]], name);
      // The page's rid wins over one in the host's answer: a host that says 1 to a request
      // numbered 7 is reported as 7. Without this the page could not match answer to request.
      assert.deepEqual(media.reports("__ixaGallery"), [want], name);
      assert.ok(media.scripts[0]?.endsWith(");"), name);
    }
  });

  test("health answers reach the page as JSON objects encoded anew, anything else as the fixed object", async () => {
    // The same fixed object stands in for a null, broken or non-object answer, so the page always
    // has an object to read.
    const unanswered = JSON.stringify(HEALTH_UNANSWERED);
    // An answer is parsed and written out again, not pasted in, which is why the blanks in the
    // first row vanish. The third row would run as code if pasted between the brackets; since it
    // is not JSON, it is replaced.
    const cases: [string, () => unknown, string][] = [
      ["an object", () => '{ "ok": true, "steps": 12 }', '{"ok":true,"steps":12}'],
      ["no answer", () => null, unanswered],
      ["a script instead of data", () => '{"ok":1}); alert(1); ({', unanswered],
      ["a list", () => "[1]", unanswered],
    ];
    for (const [name, answer, want] of cases) {
      const { media, native } = bench();
      native.answer("healthConnect", answer);
      await media.post({ t: "health" });
      assert.deepEqual(media.scripts, [`window.__qzHealthDone && window.__qzHealthDone(${want})`], name);
    }
  });
});

describe("file fields and media requests", () => {
  // The defaults describe a plain field for one file without capture, so rows spell out only what
  // differs.
  const field = (acceptTypes: string[], capture = false, mode: FileChooserRequest["mode"] = "open") => ({
    acceptTypes,
    capture,
    mode,
  });

  test("accept lists decide between gallery items, the camera and the picker", () => {
    const G = "content://media/external/images/media/";
    // Gallery tokens are looked for first and win over other types: in the second row image/png is
    // dropped and items 5 and 6 remain. Next, a list of images alone with capture means the
    // camera. Everything else goes to the picker, where one non-image type, or no list, widens the
    // kind to any file.
    const cases: [string, FileChooserRequest, ReturnType<typeof chooserPlan>][] = [
      [
        "two gallery tokens, one in capitals",
        field([".ixa-media-12", ".IXA-MEDIA-34"]),
        { by: "gallery", uris: [G + "12", G + "34"] },
      ],
      [
        "tokens inside one entry, with blanks",
        field([" .ixa-media-5 , image/png,.ixa-media-6"]),
        { by: "gallery", uris: [G + "5", G + "6"] },
      ],
      [
        "a token with letters is no token",
        field([".ixa-media-12a", "image/*"]),
        { by: "picker", kind: "any", multiple: false },
      ],
      ["any image with capture takes a photo", field(["image/*"], true), { by: "camera" }],
      [
        "any image without capture picks images",
        field(["image/*"]),
        { by: "picker", kind: "image", multiple: false },
      ],
      [
        "a PNG and a PDF pick any file",
        field(["image/png", "application/pdf"], true),
        { by: "picker", kind: "any", multiple: false },
      ],
      [
        "no accept list picks any file",
        field([], true, "openMultiple"),
        { by: "picker", kind: "any", multiple: true },
      ],
      [
        "image types are read as given, not lower-cased",
        field(["Image/png"], true),
        { by: "picker", kind: "any", multiple: false },
      ],
      [
        "several files",
        field(["image/jpeg"], false, "openMultiple"),
        { by: "picker", kind: "image", multiple: true },
      ],
      [
        "save mode takes one file",
        field(["image/jpeg"], false, "save"),
        { by: "picker", kind: "image", multiple: false },
      ],
    ];
    // The plan is a plain value computed from the request, so no host or bench is needed to check
    // it.
    for (const [name, request, want] of cases) assert.deepEqual(chooserPlan(request), want, name);
  });

  test("the camera answers the photo, nothing or a failure with an empty list; the picker's failure too", async () => {
    // An empty list is how a file field learns that nothing was chosen. Giving up and failing look
    // alike to the page, and the promise must resolve in both cases so that the field is not left
    // waiting.
    const cases: [string, (native: FakeNativeHost) => void, FileChooserRequest, string[]][] = [
      [
        "a photo",
        (n) => n.answer("takePhoto", () => "file:///p/1.jpg"),
        field(["image/*"], true),
        ["file:///p/1.jpg"],
      ],
      ["the user gave up", (n) => n.answer("takePhoto", () => null), field(["image/*"], true), []],
      ["the camera failed", (n) => n.fail("takePhoto"), field(["image/*"], true), []],
      ["the picker cannot be shown", () => {}, field(["*/*"]), []],
    ];
    for (const [name, script, request, want] of cases) {
      const { media, native } = bench();
      script(native);
      // If the capability lacked this method, the optional call would give undefined and the
      // comparison with a list would fail.
      assert.deepEqual(await media.capability.chooseFiles?.(request), want, name);
    }
  });

  test("only a request for the microphone alone is put to the host, and only its true grants", async () => {
    // The last two columns are separate: whether the host is asked, and what the page gets. A
    // refused microphone is asked and denied, while camera with microphone is denied unasked.
    const cases: [string, PermissionResource[], (() => unknown) | "fail", boolean, boolean][] = [
      ["the microphone, granted", ["microphone"], () => true, true, true],
      ["the microphone, refused", ["microphone"], () => false, true, false],
      ["the microphone, no answer", ["microphone"], () => null, true, false],
      ["the microphone, the host failed", ["microphone"], "fail", true, false],
      ["camera and microphone", ["camera", "microphone"], () => true, false, false],
      ["the camera", ["camera"], () => true, false, false],
      ["something else", ["other"], () => true, false, false],
      ["nothing", [], () => true, false, false],
    ];
    for (const [name, resources, answer, asked, granted] of cases) {
      const { media, native } = bench();
      // Rows that must not reach the host still have it answer true, so a wrongly forwarded
      // request would show up as a grant.
      if (answer === "fail") native.fail("requestMic");
      else native.answer("requestMic", answer);
      assert.equal(await media.capability.permission?.(resources), granted, name);
      assert.equal(native.methods.includes("requestMic"), asked, name);
    }
  });

  test("the microphone dialog grants only by its allow button", async () => {
    // Closing by back counts as a refusal, so the promise settles however the dialog goes away.
    for (const [close, want] of [
      [
        (s: SurfaceStack) => s.act({ type: "press", surface: s.view().surfaces[0]!.id, control: "allow" }),
        true,
      ],
      [
        (s: SurfaceStack) => s.act({ type: "press", surface: s.view().surfaces[0]!.id, control: "deny" }),
        false,
      ],
      [(s: SurfaceStack) => s.act({ type: "back" }), false],
    ] as const) {
      const stack = new SurfaceStack(new FakeClock(), () => {});
      // Not awaited yet: the promise stays pending until the dialog is closed, and the dialog must
      // already be on the stack when this call returns, because the next line reads it.
      const asked = askMicrophone(stack);
      const shown = stack.view().surfaces[0];
      // Checking the kind narrows the surface type; a surface that is not a dialog gives null and
      // fails the comparison.
      assert.equal(shown?.kind === "dialog" ? shown.title : null, MIC_DIALOG.title);
      close(stack);
      assert.equal(await asked, want);
    }
  });

  test("the picker sheet offers images only when asked, picks one by a press or several by switches", async () => {
    const entries: PickEntry[] = [
      { name: "a.png", uri: "file:///d/a.png", image: true },
      { name: "b.pdf", uri: "file:///d/b.pdf", image: false },
      { name: "c.jpg", uri: "file:///d/c.jpg", image: true },
    ];
    // The PDF is filtered out by its image flag, and the remaining entries keep their order.
    assert.deepEqual(
      pickerRows(entries, { kind: "image", multiple: false }, new Set()).map((r) => r.title),
      ["a.png", "c.jpg"],
    );
    // An empty list still shows one row saying there are no files, disabled so that it cannot be
    // picked.
    assert.deepEqual(
      pickerRows([], { kind: "any", multiple: false }, new Set()).map((r) => [r.title, r.enabled]),
      [["Файлов нет", false]],
    );

    const stack = new SurfaceStack(new FakeClock(), () => {});
    // The surface id is looked up at each press, because this test opens three sheets one after
    // another on the same stack.
    const press = (control: string) =>
      stack.act({ type: "press", surface: stack.view().surfaces[0]!.id, control });
    // With multiple off, one press both picks and closes. Control file1 stands for the second
    // entry, b.pdf.
    const one = pickInSheet(stack, entries, { kind: "any", multiple: false });
    press("file1");
    assert.deepEqual(await one, ["file:///d/b.pdf"]);

    const several = pickInSheet(stack, entries, { kind: "any", multiple: true });
    // The last row is the confirming button. The view is read anew on each call so that it
    // reflects the presses made so far.
    const lastRow = () => {
      const sheet = stack.view().surfaces[0];
      return sheet?.kind === "sheet" ? sheet.rows.at(-1) : undefined;
    };
    assert.equal(lastRow()?.enabled, false, "nothing chosen: the button is off");
    // Four presses leave two files chosen, because the second press on file1 switches it off
    // again; the button's title counts what is on at that moment.
    press("file2");
    press("file0");
    press("file1");
    press("file1");
    assert.equal(lastRow()?.title, "Выбрать (2)");
    press("done");
    // The result follows the order of the entries, not of the presses: c.jpg was switched on first
    // but comes last.
    assert.deepEqual(await several, ["file:///d/a.png", "file:///d/c.jpg"]);

    const cancelled = pickInSheet(stack, entries, { kind: "any", multiple: true });
    // One file is already switched on when the sheet is closed by back, yet the answer is empty:
    // only the confirming button hands over a choice.
    press("file0");
    stack.act({ type: "back" });
    assert.deepEqual(await cancelled, []);
  });
});
