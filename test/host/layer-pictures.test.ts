// The pairing guide's pictures drawn in a pushed page: each as wide as the page with the height
// of its proportions, under the page's text, also under a page whose CSP forbids inline styles,
// images and untrusted markup; a picture the app does not have takes no space.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { pairGuideView } from "../../src/agent/pair-guide";
import { AgentStatus } from "../../src/agent/status";
import { sampleOver } from "../../src/host/layer/samples";
import type { PageBlock } from "../../src/platform/screens";
import { inLayer, LayerBench, showOn, until } from "./layer-tab";

let bench: LayerBench;

before(async () => {
  bench = await LayerBench.start((path) => {
    const body = '<!doctype html><body style="background:#101014">';
    if (path === "/") return { body };
    if (path === "/strict")
      return {
        body,
        headers: {
          "content-security-policy": "style-src 'none'; img-src 'none'; require-trusted-types-for 'script'",
        },
      };
    return null;
  });
});

after(() => bench.stop());

interface Drawn {
  asset: string;
  width: number;
  height: number;
  texts: number;
  /** Whether it sits right under its step's text. */
  underText: boolean;
}

const drawn = (t: Parameters<typeof inLayer>[0]) =>
  inLayer<Drawn[]>(
    t,
    `return [...root.querySelectorAll(".picture")].map((p) => {
       const r = p.querySelector("svg").getBoundingClientRect();
       return { asset: p.dataset.asset, width: r.width, height: r.height,
         texts: p.querySelectorAll("text").length,
         underText: p.previousElementSibling?.matches(".paragraph, .picture") === true };
     });`,
  );

describe("pictures in a pushed page", () => {
  for (const url of ["/", "/strict"]) {
    test(`the pairing guide's six pictures draw at full width in their proportions (${url})`, async () => {
      const t = await bench.tab();
      try {
        const v = pairGuideView({ ...AgentStatus.none, on: true });
        await showOn(t, sampleOver({ kind: "page", id: "s1", ...v }), bench.origin + url);
        const pictures = await drawn(t);
        assert.deepEqual(
          pictures.map((p) => p.asset),
          v.blocks.flatMap((b) => (b.type === "step" ? b.pictures : [])),
        );
        const column = await inLayer<number>(
          t,
          `return root.querySelector(".blocks .step").getBoundingClientRect().width;`,
        );
        for (const p of pictures) {
          assert.ok(
            Math.abs(p.width - column) < 1,
            `${p.asset} as wide as the page: ${p.width} of ${column}`,
          );
          assert.ok(Math.abs(p.height - (p.width * 200) / 320) < 1, `${p.asset} keeps its proportions`);
          assert.ok(p.texts > 0 && p.underText, `${p.asset} has its labels and sits under the text`);
        }
        // The switch of «Отладка по Wi‑Fi» in the second picture is painted in its green.
        const second = await inLayer<{ x: number; y: number }>(
          t,
          `const p = root.querySelectorAll(".picture")[1]; p.scrollIntoView({ block: "center" });
           const r = p.querySelector("svg").getBoundingClientRect();
           return { x: r.x + (r.width * 261) / 320, y: r.y + (r.height * 114) / 200 };`,
        );
        // The scroll is painted in the browser's own time.
        await until(
          "the switch painted in its green",
          async () => (await bench.pixel(t.page, second.x, second.y)) === "#34C759",
        );
      } finally {
        await t.close();
      }
    });
  }

  test("a picture the app does not have takes no space", async () => {
    const t = await bench.tab();
    try {
      const blocks: PageBlock[] = [
        { type: "text", text: "до" },
        { type: "picture", asset: "assets/guide/none.svg" },
        { type: "picture", asset: "assets/guide/1-build.svg" },
        { type: "text", text: "после" },
      ];
      await showOn(t, sampleOver({ kind: "page", id: "s1", title: "Картинки", blocks }), bench.origin + "/");
      assert.deepEqual(
        await inLayer<string[]>(
          t,
          `return [...root.querySelector(".blocks").children].map((e) => e.dataset.asset ?? e.dataset.text);`,
        ),
        ["до", "assets/guide/1-build.svg", "после"],
      );
    } finally {
      await t.close();
    }
  });
});
