/*
 * Checks the geometry, colours and SVG text of the animated mark. The position and colour
 * functions take a phase in which 1 is a full turn, and the drawing functions place the same three
 * corners at different sizes, so most expected numbers follow from scaling a 46-unit box and
 * shifting it to the middle. SVG is compared as exact fragments, which makes attribute order and
 * number formatting part of what is tested.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  accentBlue,
  accentCyan,
  along,
  dotCentre,
  dotColor,
  logoSvg,
  markSvg,
  mixColor,
  nodeColor,
  runnerSvg,
  splashPhase,
  splashSvg,
  tileSvg,
  brandSvg,
  type Corner,
  type Point,
} from "../../src/boot/marks";

/**
 * Positions come from floating-point interpolation, so exact equality would be too strict.
 */
function near(actual: Point, want: Point, what: string): void {
  assert.ok(
    Math.abs(actual.x - want.x) < 1e-9 && Math.abs(actual.y - want.y) < 1e-9,
    `${what}: got (${actual.x}, ${actual.y}), want (${want.x}, ${want.y})`,
  );
}

test("the runner goes round the triangle: top, bottom left at 0.34, bottom right at 0.66, back to the top", () => {
  // Within a side the motion is linear: 0.17 is half of the first side, giving ((32 + 16) / 2, (16
  // + 46) / 2) = (24, 31). Phases outside 0 to 1 wrap round, so 1.34 and -0.66 both land on 0.34.
  const rows: [t: number, frame: Point][] = [
    [0, { x: 32, y: 16 }],
    [0.17, { x: 24, y: 31 }],
    [0.34, { x: 16, y: 46 }],
    [0.5, { x: 32, y: 46 }],
    [0.66, { x: 48, y: 46 }],
    [0.83, { x: 40, y: 31 }],
    [1, { x: 32, y: 16 }],
    [1.34, { x: 16, y: 46 }],
    [-0.66, { x: 16, y: 46 }],
  ];
  for (const [t, want] of rows) near(along(t), want, `along(${t})`);
});

test("the runner dot sits on the mark's own corners at the turning points", () => {
  // These are the points of `along` moved by 9 left and 8.5 up, from the runner's frame into the
  // mark's: (32, 16) becomes (23, 7.5).
  near(dotCentre(0), { x: 23, y: 7.5 }, "t = 0");
  near(dotCentre(0.34), { x: 7, y: 37.5 }, "t = 0.34");
  near(dotCentre(0.66), { x: 39, y: 37.5 }, "t = 0.66");
});

test("each corner flares to its full accent at its phase and has faded half a cycle later", () => {
  // The lower corners peak at 0.37 and 0.63, not quite at the 0.34 and 0.66 where the dot turns.
  // Phase 1 wraps to 0, so the top is fully lit again.
  const rows: [corner: Corner, t: number, want: string][] = [
    [0, 0, accentBlue],
    [1, 0.37, accentCyan],
    [2, 0.63, accentCyan],
    [0, 1, accentBlue],
    // e^(−5.5 · 0.5) ≈ 0.064 of the way from #2A2A33 to the accent.
    [0, 0.5, mixColor("#2A2A33", accentBlue, Math.exp(-2.75))],
    [1, 0.87, mixColor("#2A2A33", accentCyan, Math.exp(-2.75))],
  ];
  for (const [corner, t, want] of rows) assert.equal(nodeColor(corner, t), want, `corner ${corner} at ${t}`);
  // Just before its phase a node is almost unlit: k = e^(−5.5 · 0.99) ≈ 0.004.
  assert.equal(nodeColor(1, 0.36), "#2A2B34");
});

test("the dot is most cyan at 0.25 and most blue at 0.75", () => {
  assert.equal(dotColor(0.25), accentCyan);
  assert.equal(dotColor(0.75), accentBlue);
  assert.equal(dotColor(0), mixColor(accentBlue, accentCyan, 0.5));
});

test("colours mix channel by channel", () => {
  // Half of 255 is 127.5, which rounds up to 128, or 80 in hex.
  assert.equal(mixColor("#000000", "#FFFFFF", 0.5), "#808080");
  assert.equal(mixColor("#2A2A33", "#8F9BFF", 0), "#2A2A33");
  // Lower-case input is accepted, but the result is in upper case.
  assert.equal(mixColor("#2a2a33", "#8f9bff", 1), "#8F9BFF");
  // A quarter of the way in each channel: 16 to 48 gives 24, 32 to 80 gives 44, 48 to 112 gives
  // 64.
  assert.equal(mixColor("#102030", "#305070", 0.25), "#182C40");
  assert.throws(() => mixColor("red", "#000000", 0.5), /not a #rrggbb colour/);
});

test("the splash phase runs from 0 to 1 over 2.4 seconds and starts again", () => {
  assert.equal(splashPhase(0), 0);
  assert.equal(splashPhase(600), 0.25);
  // The end of a cycle is already the start of the next, so the phase gives 0 here and not 1.
  assert.equal(splashPhase(2400), 0);
  assert.equal(splashPhase(3000), 0.25);
});

test("the mark at 46 by 46 draws exactly the listed corners, outline and nodes", () => {
  // Both variants share one geometry and differ in colour alone.
  for (const [svg, colour] of [
    [logoSvg(46), "#000000"],
    [markSvg(46), "#0B0B0E"],
  ] as const) {
    assert.ok(
      svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" width="46" height="46" viewBox="0 0 46 46">'),
    );
    assert.ok(
      svg.includes(
        `<polygon points="23,7.5 7,37.5 39,37.5" fill="none" stroke="${colour}" stroke-width="4.5" stroke-linejoin="round"/>`,
      ),
      svg,
    );
    for (const [x, y] of [
      [23, 7.5],
      [7, 37.5],
      [39, 37.5],
    ]) {
      assert.ok(
        svg.includes(`<circle cx="${x}" cy="${y}" r="6.5" fill="${colour}"/>`),
        `${colour} node ${x},${y}`,
      );
    }
  }
});

test("the mark scales by size / 46", () => {
  // Twice the base size, so the lengths double: 7.5 to 15, 4.5 to 9 and 6.5 to 13.
  const svg = markSvg(92);
  assert.ok(svg.includes('points="46,15 14,75 78,75"'));
  assert.ok(svg.includes('stroke-width="9"'));
  assert.ok(svg.includes('r="13"'));
});

test("the runner frame draws the dim outline, the lit top node and the dot on the top corner at t = 0", () => {
  const svg = runnerSvg(46, 0);
  assert.ok(svg.includes('stroke="#24242C"'));
  assert.ok(svg.includes(`<circle cx="23" cy="7.5" r="6.5" fill="${accentBlue}"/>`));
  assert.ok(
    svg.includes(`<circle cx="23" cy="7.5" r="3.1" fill="${mixColor(accentBlue, accentCyan, 0.5)}"/>`),
  );
  // Another phase must give another picture, or the animation would stand still.
  assert.notEqual(runnerSvg(46, 0.1), svg);
});

test("the down view's tile is a rounded gradient square with the mark in a 28.8 box in the middle", () => {
  const svg = tileSvg();
  assert.ok(svg.includes('width="40" height="40"'));
  assert.ok(svg.includes('rx="10.625"'));
  // The gradient runs from the top left corner to the bottom right.
  assert.ok(svg.includes('x1="0" y1="0" x2="1" y2="1"'));
  assert.ok(svg.includes(`stop-color="${accentBlue}"`) && svg.includes(`stop-color="${accentCyan}"`));
  // u = 28.8 / 46, shifted by (40 − 28.8) / 2 = 5.6: the top corner lands at x = 5.6 + 23u = 20.
  assert.ok(svg.includes('<circle cx="20" cy="10.295652"'), svg);
});

test("the brand square holds the black logo at 25 by 25 in its middle", () => {
  // The height and radius below follow the same scale: 9.5 + 7.5u = 13.576087 and 6.5u = 3.532609,
  // written with six decimals.
  const svg = brandSvg();
  assert.ok(svg.includes('<rect width="44" height="44" rx="12" fill="#EEEEEE"/>'));
  // u = 25 / 46; offset (44 − 25) / 2 = 9.5; the top corner at x = 9.5 + 12.5 = 22.
  assert.ok(svg.includes('<circle cx="22" cy="13.576087" r="3.532609" fill="#000000"/>'), svg);
});

test("the splash shows the 52 by 52 mark above the name and the caption, with the caption escaped", () => {
  // The caption holds angle brackets on purpose: unescaped, they would be read as a tag and break
  // the SVG.
  const svg = splashSvg("Подключаюсь <к> панели", 0, 360, 640);
  assert.ok(svg.includes('fill="#0B0B0E"'));
  assert.ok(svg.includes('stroke-width="5.086957"'), "outline 4.5u at u = 52 / 46");
  assert.ok(
    svg.includes('font-size="22" font-weight="700" letter-spacing="-0.44" fill="#EDEDF0">IXA</text>'),
  );
  assert.ok(svg.includes('font-size="13" fill="#8A8A94">Подключаюсь &lt;к&gt; панели</text>'));
  // The mark is centred across: its top corner at the middle of a 360-wide screen.
  assert.ok(svg.includes(`<circle cx="180" `));
});
