// Downloads and file fields of the real panel page in Chromium, through the desktop's host.
import assert from "node:assert/strict";
import { copyFile, mkdtemp, readFile, rm, stat } from "node:fs/promises";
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
  const shown: string[] = [];
  const screens = e.app.screens;
  const show = screens.show.bind(screens);
  screens.show = (view) => {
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
  return inPage(e, `IXANative.postMessage(${JSON.stringify(JSON.stringify(message))})`);
}

describe("the panel page's downloads and file fields", () => {
  test("a download the page asks for lands in the downloads folder and the page hears it ended", () =>
    withE2E({ panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN } }, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      const url = `${e.panel.url}/files/dl/sized/300000`;
      await post(e, { t: "download", id: "e2e", url, name: "отчёт.bin" });
      const where = join(e.home, "downloads", "отчёт.bin");
      await until("the file in the downloads folder", () =>
        stat(where).then(
          () => true,
          () => null,
        ),
      );
      assert.ok((await readFile(where)).equals(patternBytes(0, 300000)));
      const heard = await until("the page's report", () =>
        inPage<string | null>(e, `document.getElementById("downloads")?.textContent || null`),
      );
      assert.match(heard, /отчёт\.bin|e2e/);
      assert.equal(nativeCalls(e, "dlEnd").length, 1);
    }));

  test("a file field or an image copy that can get nothing says what to set or install", async () => {
    const empty = await mkdtemp(join(tmpdir(), "ixa-no-programs-"));
    const gallery = await mkdtemp(join(tmpdir(), "ixa-gallery-"));
    try {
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
            await field(e, "from-gallery", ".ixa-media-12,.ixa-media-34");
            await e.page.click("#from-gallery");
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

  test("the demo page's gallery field offers the gallery's own pictures, and picking one gives it", async () => {
    const gallery = await mkdtemp(join(tmpdir(), "ixa-gallery-"));
    try {
      await copyFile(PNG, join(gallery, "cat.png"));
      const id = (await stat(join(gallery, "cat.png"))).ino;
      await withE2E(
        { panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN }, app: { media: { gallery } } },
        async (e) => {
          await until("the panel page to be shown", () => panelShown(e));
          await until("the field to offer the picture", async () =>
            (await inPage<boolean>(e, `!document.getElementById("file-gallery").disabled`)) ? true : null,
          );
          assert.equal(await inPage(e, `document.getElementById("file-gallery").accept`), `.ixa-media-${id}`);
          await e.page.click("#file-gallery");
          assert.equal(
            await until("the chosen file", async () => {
              const chosen = await pageText(e, "files-chosen");
              return chosen?.startsWith("file-gallery") ? chosen : null;
            }),
            "file-gallery: cat.png",
          );
        },
      );
    } finally {
      await rm(gallery, { recursive: true, force: true });
    }
  });

  test("a gallery item named in a file field's accept list reaches the field as that picture", async () => {
    const gallery = await mkdtemp(join(tmpdir(), "ixa-gallery-"));
    try {
      await copyFile(PNG, join(gallery, "cat.png"));
      const id = (await stat(join(gallery, "cat.png"))).ino;
      await withE2E(
        { panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN }, app: { media: { gallery } } },
        async (e) => {
          await until("the panel page to be shown", () => panelShown(e));
          await inPage(
            e,
            `(() => { const i = document.createElement("input"); i.type = "file"; i.id = "g";
              i.accept = ".ixa-media-${id}"; document.body.prepend(i); })()`,
          );
          await e.page.click("#g");
          const names = await until("the field's files", () =>
            inPage<string | null>(
              e,
              `Array.from(document.getElementById("g").files, (f) => f.name).join(",") || null`,
            ),
          );
          assert.equal(names, "cat.png");
        },
      );
    } finally {
      await rm(gallery, { recursive: true, force: true });
    }
  });
});
