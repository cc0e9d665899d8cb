// Downloads and file fields of the real panel page in Chromium, through the desktop's host.
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { patternBytes } from "../../panel/files";
import { inPage, nativeCalls, panelShown, until, withE2E, type E2E } from "../support/e2e";

const TOKEN = "media page token";
const PNG = new URL("../../docs/screens/dialog.png", import.meta.url);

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

  test("what killed downloads left is removed at start and once a download ends; young ones and other files stay", async () => {
    const home = await mkdtemp(join(tmpdir(), "ixa-leftovers-"));
    const downloads = join(home, "Загрузки");
    const received = join(home, "tmp", "dl");
    const plant = async (dir: string, name: string, old: boolean): Promise<string> => {
      await mkdir(dir, { recursive: true });
      const path = join(dir, name);
      await writeFile(path, "part of a file");
      // Two hours ago: past the floor of age; a young one may belong to a second app still at work.
      const then = new Date(Date.now() - (old ? 2 * 3600_000 : 0));
      await utimes(path, then, then);
      return path;
    };
    const same = (a: string[], b: string[]) => JSON.stringify(a.sort()) === JSON.stringify(b.sort());
    const listed = async () => [
      ...(await readdir(received)).map((n) => `dl/${n}`),
      ...(await readdir(downloads)).map((n) => `downloads/${n}`),
    ];
    try {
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
          await until("the leftovers removed at start", async () => same(await listed(), kept));

          await until("the panel page to be shown", () => panelShown(e));
          await plant(received, "1767225600000002", true);
          await plant(downloads, ".ixa-4242-1767225600000-3.part", true);
          await post(e, { t: "download", id: "d", url: `${e.panel.url}/files/dl/sized/1000`, name: "a.bin" });
          await until("the download's end", () => nativeCalls(e, "dlEnd").length === 1);
          const after = [...kept, "downloads/a.bin"];
          await until("the leftovers removed once it ended", async () => same(await listed(), after));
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
