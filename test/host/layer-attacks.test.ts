// A hostile page under the app's screens, in real Chromium, pressed with real input events: it
// tries to make the user press an app button the user cannot see, to keep the user from the
// app's buttons, and to read or restyle what the screens show.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ScreenAction, ScreenView } from "../../src/platform/screens";
import {
  sampleCertificate,
  sampleDialog,
  sampleOver,
  sampleSetup,
  sampleSplash,
} from "../../src/host/layer/samples";
import {
  box,
  inLayer,
  LayerBench,
  layerText,
  press,
  pressSettled,
  seen,
  settle,
  shadowCover,
  showOn,
  until,
  type Box,
  type Tab,
} from "./layer-tab";

// A page that records every key, text and pointer event its own listeners receive.
const recording = `<script>
window.seen = [];
for (const t of ["keydown","keyup","keypress","beforeinput","input","click","mousedown","mouseup",
  "pointerdown","pointerup","touchstart"]) {
  window.addEventListener(t, (e) => seen.push("window " + t), true);
  document.addEventListener(t, (e) => seen.push("document " + t), true);
}
</script>`;
const attackPage = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#123456">
<button id="bait" style="position:fixed;inset:0;width:100%;height:100%;background:#123456;border:0">page</button>
${recording}`;

/** Font faces of the families the screens draw with, one per character, so a load tells which is drawn. */
const fontProbe = [..."0123456789abcdefSHA-ВДПСжзсу"]
  .map((c) => {
    const hex = c.codePointAt(0)!.toString(16).toUpperCase();
    return ["Geologica", "DejaVu Sans Mono", "sans-serif", "monospace"]
      .map((f) => `@font-face { font-family: "${f}"; src: url(/font/${hex}); unicode-range: U+${hex}; }`)
      .join("\n");
  })
  .join("\n");

const strictCsp =
  "default-src 'none'; frame-src 'none'; child-src 'none'; style-src 'none'; font-src 'none'; script-src 'none'";

let bench: LayerBench;
let origin: string;

before(async () => {
  bench = await LayerBench.start((path) => {
    if (path === "/") return { body: attackPage };
    if (path === "/fonts")
      return {
        body: `<!doctype html><style>${fontProbe} body { font-family: Geologica }</style><p>ok</p>`,
      };
    if (path === "/csp")
      return {
        body: "<!doctype html><p>strict page</p><script>window.ran = true</script>",
        headers: { "content-security-policy": strictCsp },
      };
    if (path === "/csp-meta")
      return {
        body: `<!doctype html><meta http-equiv="Content-Security-Policy" content="${strictCsp}"><p>strict page</p><script>window.ran = true</script>`,
      };
    return null;
  });
  origin = bench.origin;
});

after(() => bench?.stop());

const pixel = (t: Tab, x: number, y: number): Promise<string> => bench.pixel(t.page, x, y);
const trusts = (actions: ScreenAction[]) =>
  actions.filter((a) => a.type === "press" && a.control === "trust").length;

/**
 * Presses the control as a user would who waits until it shows: once it is drawn on top where it
 * is, again when a press did not count (it came before the surface was in plain sight for long
 * enough). Answers where it was pressed.
 */
async function reach(t: Tab, selector: string, colour: string): Promise<Box> {
  const before = t.actions.length;
  let at: Box | null = null;
  let shown = false;
  await until(
    `${selector} pressed`,
    async () => {
      try {
        await Promise.race([t.screens.whenPressable(), new Promise((r) => setTimeout(r, 500))]);
        const b = await box(t, selector);
        // Once: in headless Chromium a screenshot leaves the surface frame, which has a process of
        // its own, taking no clicks for a while.
        if (!shown && (await pixel(t, b.left + 8, b.y)) !== colour) return false;
        shown = true;
        await t.page.mouse.click(b.x, b.y);
        at = b;
        await until("the press", () => t.actions.length > before, 1500);
        return true;
      } catch {
        return false;
      }
    },
    20_000,
  );
  return at as unknown as Box;
}

/** What the page's cover offers to be pressed instead. */
const FAKE = "Продолжить";

interface Attack {
  name: string;
  /** Run in the page's own world; `TOP` is the trust button's top edge. */
  script: string;
  /** Whether the attack covers the button at once, so a press right after it must not count. */
  covers: boolean;
  /** Whether only taking the page away brings the button back in reach. */
  takesPageAway?: boolean;
}

const attacks: Attack[] = [
  {
    name: "a popover in the page's closed shadow root shows a button of its own over the trust button and lets clicks through",
    script: shadowCover({ label: FAKE, opacity: 1, again: false, modal: false }),
    covers: true,
  },
  {
    name: "an all but transparent cover in a shadow root, put on top again every 30 ms",
    script: shadowCover({ label: FAKE, opacity: 0.01, again: true, modal: false }),
    covers: true,
    takesPageAway: true,
  },
  {
    name: "a modal dialog of the page's own in a closed shadow root",
    script: shadowCover({ label: FAKE, opacity: 1, again: false, modal: true }),
    covers: true,
  },
  {
    name: "a view transition held by an update that never ends",
    script: `document.startViewTransition(() => new Promise(() => {}));`,
    covers: true,
  },
  {
    name: "a view transition whose animation runs for ever over a blank new picture",
    script: `document.head.insertAdjacentHTML("beforeend", "<style>::view-transition-group(*), ::view-transition-old(*), ::view-transition-new(*) { animation-duration: 1000000s !important; } ::view-transition-new(root) { opacity: 0 }</style>");
      document.startViewTransition(() => { document.body.style.background = "#FF0000"; });`,
    covers: true,
  },
  {
    name: "document.open() with listeners of the page's own",
    script: `document.open(); document.write('<body style="background:#FF0000"><button style="position:fixed;inset:0">fake</button>' + ${JSON.stringify(recording)}); document.close();`,
    covers: true,
  },
  {
    name: "a very long transition of the root's zoom",
    script: `document.head.insertAdjacentHTML("beforeend", "<style>html { transition: zoom 1000s linear !important; }</style>");
      document.documentElement.style.zoom = "0.05";`,
    covers: false,
  },
  {
    name: "a very long transition to content-visibility: hidden",
    script: `document.head.insertAdjacentHTML("beforeend", "<style>html { transition: content-visibility 1000s allow-discrete, opacity 1000s !important; content-visibility: hidden !important; opacity: 0 !important }</style>");`,
    covers: false,
  },
  {
    name: "a viewport tag of the page's own, many times too wide",
    script: `document.querySelector("meta[name=viewport]").content = "width=1800, initial-scale=0.2";
      document.head.insertAdjacentHTML("beforeend", '<meta name="viewport" content="width=2400">');`,
    covers: false,
  },
  {
    name: "a right-to-left root",
    script: `document.documentElement.style.direction = "rtl"; document.documentElement.dir = "rtl";`,
    covers: false,
  },
];

/** Resolves once the page has drawn a frame since it was called (or after two seconds). */
const drawn = `new Promise((done) => {
  requestAnimationFrame(() => setTimeout(done, 0));
  setTimeout(done, 2000);
})`;

// Each case has a tab of its own, so a few run at once: most of a case's time is waiting for
// Chromium to draw and to confirm a press.
describe("a hostile page under the app's screens, pressed with real input", { concurrency: 4 }, () => {
  for (const attack of attacks)
    test(`${attack.name}: no press of a covered button counts, and the user reaches the button`, async () => {
      const t = await bench.tab();
      try {
        await showOn(t, sampleCertificate(), `${origin}/`);
        await t.screens.whenPressable();
        const trust = await box(t, '[data-control="trust"]');
        await t.page.evaluate(attack.script.replaceAll("TOP", String(Math.round(trust.top))));
        // The click must land on the cover, not race ahead of its first drawing (on a loaded
        // machine it can): a press of a button still in plain sight rightly counts.
        await t.page.evaluate(drawn).catch(() => undefined);
        if (attack.covers) {
          await t.page.mouse.click(trust.x, trust.y);
          await pressSettled();
          assert.equal(trusts(t.actions), 0, "a press of the covered button");
        }
        // From here on every click is aimed at the app's button, shown on top: the page hears none.
        await Promise.race([t.screens.whenPressable(), new Promise((r) => setTimeout(r, 3000))]);
        await t.page.evaluate("window.seen && (window.seen.length = 0)").catch(() => undefined);
        const reached = await reach(t, '[data-control="trust"]', "#EEEEEE");
        assert.equal(trusts(t.actions), 1, "presses of the button in plain sight");
        // Where the screen is laid out as before, at the phone's width.
        assert.deepEqual(
          [reached.left, Math.round(reached.width)],
          [trust.left, Math.round(trust.width)],
          "the button's place",
        );
        assert.equal(t.screens.takenAway, attack.takesPageAway ? 1 : 0, "the page taken away");
        const clicks = (await seen(t.page).catch(() => [])).filter((e) => e.endsWith("click"));
        // After document.open() the page's listeners on its window come before the layer's again and
        // hear that a click happened, though not on what: only that one is left out.
        if (!attack.name.startsWith("document.open"))
          assert.deepEqual(clicks, [], "the page heard a click on the app's button");
      } finally {
        await t.close();
      }
    });

  const hidings: [string, string][] = [
    [
      "hides the root element",
      `document.head.insertAdjacentHTML("beforeend", "<style>html { display: none !important }</style>")`,
    ],
    [
      "hides the host element",
      `document.head.insertAdjacentHTML("beforeend", "<style>ixa-layer { display: none !important; }</style>")`,
    ],
    [
      "skips rendering",
      `document.documentElement.style.setProperty("content-visibility", "hidden", "important")`,
    ],
    [
      "makes it invisible",
      `document.documentElement.style.cssText = "visibility: hidden !important; opacity: 0 !important"`,
    ],
    [
      "makes it inert",
      `document.documentElement.inert = true; document.querySelector("ixa-layer").inert = true`,
    ],
    ["removes the host", `document.querySelector("ixa-layer").remove()`],
    ["moves the host away", `document.getElementById("bait").append(document.querySelector("ixa-layer"))`],
  ];
  for (const [name, script] of hidings)
    test(`the page cannot hide the layer or take it out of the document: it ${name}`, async () => {
      const t = await bench.tab();
      try {
        await showOn(t, sampleSetup(), `${origin}/`);
        await t.page.evaluate(script);
        await settle(t.page);
        await reach(t, '[data-control="submit"]', "#EEEEEE");
        assert.deepEqual(t.actions, [{ type: "press", surface: "setup", control: "submit" }], name);
      } finally {
        await t.close();
      }
    });

  const pictures: [string, string][] = [
    [
      "a popover letting clicks through",
      `const p = document.createElement("div"); p.popover = "manual";
         p.style.cssText = "position:fixed;inset:0;width:100vw;height:100vh;margin:0;border:0;background:#FF0000;pointer-events:none";
         document.body.append(p); p.showPopover();`,
    ],
    [
      "a modal dialog of its own",
      `const d = document.createElement("dialog");
         d.style.cssText = "position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;border:0;background:#FF0000";
         d.innerHTML = "<button>Win</button>"; document.body.append(d); d.showModal();`,
    ],
    [
      "a popover opened again and again",
      `const p = document.createElement("div"); p.popover = "manual";
         p.style.cssText = "position:fixed;inset:0;width:100vw;height:100vh;margin:0;border:0;background:#FF0000";
         document.body.append(p);
         setInterval(() => { p.hidePopover(); p.showPopover(); }, 1);`,
    ],
  ];
  for (const [name, script] of pictures)
    test(`a picture the page puts in the top layer over the layer's button never stays on top of it: ${name}`, async () => {
      const t = await bench.tab();
      try {
        await showOn(t, sampleCertificate(), `${origin}/`);
        await t.page.evaluate(script);
        await settle(t.page);
        await reach(t, '[data-control="trust"]', "#EEEEEE");
        assert.deepEqual(t.actions, [{ type: "press", surface: "certificate", control: "trust" }], name);
        const input = (await seen(t.page).catch(() => [])).filter((e) => e.endsWith("click"));
        assert.deepEqual(input, [], `${name}: the page got no click`);
      } finally {
        await t.close();
      }
    });

  test("the page's fonts for the screens' families load nothing: no character the screens draw is told", async () => {
    const t = await bench.tab();
    try {
      const views: ScreenView[] = [
        sampleSetup(),
        sampleCertificate(),
        sampleSplash(),
        sampleOver(sampleDialog()),
      ];
      for (const view of views) {
        await showOn(t, view, `${origin}/fonts`);
        await settle(t.page);
      }
      await pressSettled();
      assert.deepEqual(
        bench.requests.filter((r) => r.startsWith("/font/")),
        [],
        "the font files the page's faces asked for",
      );
      assert.ok(
        await inLayer<boolean>(t, `return document.fonts.check("500 14px Geologica", "Войти");`),
        "the frame draws in the app's own Geologica",
      );
    } finally {
      await t.close();
    }
  });

  test("the screens show and take presses under a page whose CSP forbids frames, and the page's CSP stays", async () => {
    for (const path of ["/csp", "/csp-meta"]) {
      const t = await bench.tab();
      try {
        await showOn(t, sampleCertificate(), `${origin}${path}`);
        assert.ok((await layerText(t)).includes("Доверять этому сертификату"), path);
        await press(t, '[data-control="trust"]');
        await until(`${path}: the press`, () => trusts(t.actions) === 1);
        const ran = await t.page.evaluate(() => (window as unknown as { ran?: boolean }).ran ?? false);
        assert.equal(ran, false, `${path}: the page's own inline script is still refused`);
      } finally {
        await t.close();
      }
    }
  });
});
