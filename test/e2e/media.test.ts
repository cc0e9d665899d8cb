// Downloads and file fields of the real panel page in Chromium, through the desktop's host.
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { patternBytes } from "../../panel/files";
import {
  clipboardOf,
  NO_GALLERY_BAR,
  NO_PHOTO_BAR,
  NOT_IN_GALLERY_BAR,
} from "../../src/host/sim-native/media";
import { inPage, nativeCalls, pageText, panelShown, until, withE2E, type E2E } from "../support/e2e";

const TOKEN = "media page token";
const PNG = new URL("../../docs/screens/dialog.png", import.meta.url);

/** Every message bar text the app shows from now on, in order. */
function bars(e: E2E): string[] {
  // The wrapper keeps filling this array after the function has returned, so a test takes it once
  // and polls it for a text.
  const shown: string[] = [];
  const screens = e.app.screens;
  // Taken and bound before the property is replaced: the wrapper calls it to draw the view, and a
  // call to screens.show from inside the wrapper would call itself without end.
  const show = screens.show.bind(screens);
  screens.show = (view) => {
    // A view drawn again with its bar still up would repeat the text, so one equal to the last is
    // skipped: A, A, B, A is kept as A, B, A.
    if (view.bar && shown.at(-1) !== view.bar.text) shown.push(view.bar.text);
    show(view);
  };
  return shown;
}

/** Puts a file field with this accept list at the top of the page. */
const field = (e: E2E, id: string, accept: string, capture = false) =>
  inPage(
    e,
    `(() => { const i = document.createElement("input"); i.type = "file"; i.id = ${JSON.stringify(id)};
      i.accept = ${JSON.stringify(accept)}; ${capture ? 'i.setAttribute("capture", "environment");' : ""}
      document.body.prepend(i); })()`,
  );

/** Posts a page message as the panel's own script would. */
function post(e: E2E, message: Record<string, unknown>): Promise<unknown> {
  // Stringified twice: the inner call makes the JSON text that the page posts, the outer one
  // quotes that text as a script literal. With one call the page would pass an object instead of a
  // string.
  return inPage(e, `IXANative.postMessage(${JSON.stringify(JSON.stringify(message))})`);
}

describe("the panel page's downloads and file fields", () => {
  test("a download the page asks for lands in the downloads folder and the page hears it ended", () =>
    withE2E({ panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN } }, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      const url = `${e.panel.url}/files/dl/sized/300000`;
      await post(e, { t: "download", id: "e2e", url, name: "отчёт.bin" });
      const where = join(e.home, "downloads", "отчёт.bin");
      // A stat that rejects means the file has not landed yet; turned into null, it keeps the wait
      // going instead of ending the test at the first look.
      await until("the file in the downloads folder", () =>
        stat(where).then(
          () => true,
          () => null,
        ),
      );
      // The URL asks for 300000 bytes, and the file is compared with the pattern over that whole
      // length, so a cut or shifted download fails here.
      assert.ok((await readFile(where)).equals(patternBytes(0, 300000)));
      const heard = await until("the page's report", () =>
        inPage<string | null>(e, `document.getElementById("downloads")?.textContent || null`),
      );
      assert.match(heard, /отчёт\.bin|e2e/);
      assert.equal(nativeCalls(e, "dlEnd").length, 1);
    }));

  test("what killed downloads left is removed at start and once a download ends; young ones and other files stay", async () => {
    const home = await mkdtemp(join(tmpdir(), "ixa-leftovers-"));
    // Handed to the app as its downloads folder, while the other folder lies under the app's home.
    // The sweep has to find leftovers in both.
    const downloads = join(home, "Загрузки");
    const received = join(home, "tmp", "dl");
    const plant = async (dir: string, name: string, old: boolean): Promise<string> => {
      await mkdir(dir, { recursive: true });
      const path = join(dir, name);
      await writeFile(path, "part of a file");
      // Two hours ago: past the floor of age; a young one may belong to a second app still at work.
      const then = new Date(Date.now() - (old ? 2 * 3600_000 : 0));
      // Set after the write, because writing stamps the file with the current time and would make
      // an old leftover look young.
      await utimes(path, then, then);
      return path;
    };
    // Folder listings come in no promised order, so both sides are sorted before they are
    // compared. The sort works in place and reorders the arrays passed in, which does no harm here
    // as their order carries no meaning.
    const same = (a: string[], b: string[]) => JSON.stringify(a.sort()) === JSON.stringify(b.sort());
    const listed = async () => [
      ...(await readdir(received)).map((n) => `dl/${n}`),
      ...(await readdir(downloads)).map((n) => `downloads/${n}`),
    ];
    try {
      // Age and name both have to match. Of the seven files, the old all-digit one and the old
      // .ixa- part go; their young twins stay for their age, and notes.txt, .user-own.part and the
      // PDF stay for their names, though they are old.
      await plant(received, "1767225600000000", true);
      await plant(received, "1767225600000001", false);
      await plant(received, "notes.txt", true);
      await plant(downloads, ".ixa-4242-1767225600000-1.part", true);
      await plant(downloads, ".ixa-4242-1767225600000-2.part", false);
      await plant(downloads, ".user-own.part", true);
      await plant(downloads, "отчёт.pdf", true);
      const kept = [
        "dl/1767225600000001",
        "dl/notes.txt",
        "downloads/.ixa-4242-1767225600000-2.part",
        "downloads/.user-own.part",
        "downloads/отчёт.pdf",
      ];
      await withE2E(
        { panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN }, app: { home, downloads } },
        async (e) => {
          // Seen before more leftovers are planted: files added earlier could be taken by the
          // sweep at start, and the one after a download would then prove nothing.
          await until("the leftovers removed at start", async () => same(await listed(), kept));

          await until("the panel page to be shown", () => panelShown(e));
          // Old enough to be removed at once, yet planted with the app already running, so it is
          // the end of the download below that has to clear it.
          await plant(received, "1767225600000002", true);
          await plant(downloads, ".ixa-4242-1767225600000-3.part", true);
          await post(e, { t: "download", id: "d", url: `${e.panel.url}/files/dl/sized/1000`, name: "a.bin" });
          await until("the download's end", () => nativeCalls(e, "dlEnd").length === 1);
          // The finished download joins the list of what stays: the sweep must not take the file
          // that has just been saved.
          const after = [...kept, "downloads/a.bin"];
          await until("the leftovers removed once it ended", async () => same(await listed(), after));
          // Two files went in each round, hence the 2. The whole log serves as the failure
          // message, to show what the app did instead.
          assert.ok(
            e.logs.some((l) => l === "leftovers: removed 2 files of killed downloads"),
            e.logs.join("\n"),
          );
        },
      );
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  test("a file field or an image copy that can get nothing says what to set or install", async () => {
    // An empty folder used as the whole PATH, so the clipboard's program cannot be found even on a
    // machine that has it installed.
    const empty = await mkdtemp(join(tmpdir(), "ixa-no-programs-"));
    const gallery = await mkdtemp(join(tmpdir(), "ixa-gallery-"));
    try {
      // Two rounds: no gallery set at all, then one that is set but empty. The demo page's field
      // reads the same in both, while the message bar and the log lines differ.
      for (const folder of [undefined, gallery]) {
        await withE2E(
          {
            panel: { tokens: [TOKEN] },
            signedIn: { token: TOKEN },
            // An X display whose clipboard program is not installed.
            app: {
              media: { gallery: folder, photo: undefined },
              clipboard: clipboardOf({ DISPLAY: ":99", PATH: empty }),
            },
          },
          async (e) => {
            await until("the panel page to be shown", () => panelShown(e));
            // Installed before the first click, since a bar shown earlier than this is not
            // recorded.
            const shown = bars(e);
            // The demo page's own gallery field offers nothing of an empty gallery, and says why.
            assert.equal(
              await until("the gallery field's state", async () => {
                const state = await pageText(e, "file-gallery-state");
                return state?.includes("IXA_GALLERY") ? state : null;
              }),
              "галерея пуста: задайте IXA_GALLERY",
            );
            await field(e, "camera", "image/*", true);
            await e.page.click("#camera");
            await until("the camera's bar", () => shown.includes(NO_PHOTO_BAR));
            // Neither item exists in either round, so the field asks for two pictures and gets
            // none.
            await field(e, "from-gallery", ".ixa-media-12,.ixa-media-34");
            await e.page.click("#from-gallery");
            // With a folder set the item is what is missing; without one it is the gallery itself,
            // and the user is told a different thing.
            const galleryBar = folder ? NOT_IN_GALLERY_BAR : NO_GALLERY_BAR;
            await until("the gallery's bar", () => shown.includes(galleryBar));
            await e.page.click("#post-image-copy");
            assert.equal(
              await until("the page told", async () => {
                const state = await pageText(e, "image-state");
                return state?.startsWith("copy") ? state : null;
              }),
              "copy: нет (Загрузки/IXA)",
            );
            const said = (word: string) => e.logs.filter((l) => l.includes(word));
            // Whole lists are compared, so a message logged twice fails as well. The accept list
            // names items 12 and 34, which gives two gallery lines. The page has five file fields,
            // the two added above among them, and none may end up holding a file.
            assert.deepEqual(
              {
                camera: said("IXA_PHOTO"),
                gallery: said("IXA_GALLERY"),
                copy: said("not copied"),
                files: await inPage(
                  e,
                  `[...document.querySelectorAll("input[type=file]")].map((i) => i.files.length)`,
                ),
              },
              {
                camera: ["camera: no picture to take; set IXA_PHOTO=/path/to/picture.jpg"],
                gallery: folder
                  ? [
                      `gallery: no item 12 in IXA_GALLERY ${folder}`,
                      `gallery: no item 34 in IXA_GALLERY ${folder}`,
                    ]
                  : [
                      "gallery: no gallery for item 12; set IXA_GALLERY=/path/to/folder",
                      "gallery: no gallery for item 34; set IXA_GALLERY=/path/to/folder",
                    ],
                copy: ["image not copied: install xclip (sudo apt-get install xclip)"],
                files: [0, 0, 0, 0, 0],
              },
            );
          },
        );
      }
    } finally {
      await rm(empty, { recursive: true, force: true });
      await rm(gallery, { recursive: true, force: true });
    }
  });

  test("the demo page's gallery field offers the gallery's own pictures, and picking one gives it", () =>
    withOnePicture(async (e, id) => {
      // The field starts out disabled until the page knows of a picture; a click before that would
      // choose nothing.
      await until("the field to offer the picture", async () =>
        (await inPage<boolean>(e, `!document.getElementById("file-gallery").disabled`)) ? true : null,
      );
      // The accept list carries the item's id as a made-up extension, so a picture with id 57 is
      // offered as .ixa-media-57.
      assert.equal(await inPage(e, `document.getElementById("file-gallery").accept`), `.ixa-media-${id}`);
      await e.page.click("#file-gallery");
      assert.equal(
        await until("the chosen file", async () => {
          const chosen = await pageText(e, "files-chosen");
          return chosen?.startsWith("file-gallery") ? chosen : null;
        }),
        "file-gallery: cat.png",
      );
    }));

  test("a gallery item named in a file field's accept list reaches the field as that picture", () =>
    withOnePicture(async (e, id) => {
      await inPage(
        e,
        `(() => { const i = document.createElement("input"); i.type = "file"; i.id = "g";
          i.accept = ".ixa-media-${id}"; document.body.prepend(i); })()`,
      );
      await e.page.click("#g");
      // An empty file list joins to an empty string, which becomes null and keeps the wait going
      // until the picture has reached the field.
      const names = await until("the field's files", () =>
        inPage<string | null>(
          e,
          `Array.from(document.getElementById("g").files, (f) => f.name).join(",") || null`,
        ),
      );
      assert.equal(names, "cat.png");
    }));
});

/** The signed-in app on the panel page, its gallery a folder of one picture, cat.png, with that picture's id. */
async function withOnePicture(body: (e: E2E, id: number) => Promise<void>): Promise<void> {
  const gallery = await mkdtemp(join(tmpdir(), "ixa-gallery-"));
  try {
    // Copied before the app starts, so the picture is already there when the page first asks what
    // the gallery holds.
    await copyFile(PNG, join(gallery, "cat.png"));
    // The gallery's id for a picture is its inode number. It is read from the copy, because
    // copying makes a new file with an inode of its own.
    const id = (await stat(join(gallery, "cat.png"))).ino;
    await withE2E(
      { panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN }, app: { media: { gallery } } },
      async (e) => {
        await until("the panel page to be shown", () => panelShown(e));
        await body(e, id);
      },
    );
  } finally {
    await rm(gallery, { recursive: true, force: true });
  }
}
