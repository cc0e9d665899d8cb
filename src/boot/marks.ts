// The app's drawn mark: a triangle outline with a round node at each corner, as plain
// geometry and SVG text, so any host (a canvas, a browser layer) can draw it sharp at any size.

export interface Point {
  x: number;
  y: number;
}

/** Corners are named in drawing order: top, bottom left, bottom right. */
export type Corner = 0 | 1 | 2;

/** Side of the square frame the mark is designed in; a painter of side S uses u = S / 46. */
export const markFrame = 46;

/** Corners in frame units: top, bottom left, bottom right; y grows downwards. */
export const markCorners: readonly Point[] = Object.freeze([
  Object.freeze({ x: 23, y: 7.5 }),
  Object.freeze({ x: 7, y: 37.5 }),
  Object.freeze({ x: 39, y: 37.5 }),
]);

export const outlineWidth = 4.5;
export const nodeRadius = 6.5;
export const dotRadius = 3.1;

/** The animation's own frame, shifted from the mark's by this offset. */
export const alongShift: Readonly<Point> = Object.freeze({ x: 9, y: 8.5 });

/** The same corners in the animation's frame: (32, 16), (16, 46), (48, 46). */
const alongCorners: readonly Point[] = markCorners.map((c) => ({
  x: c.x + alongShift.x,
  y: c.y + alongShift.y,
}));

export const logoColor = "#000000";
export const markColor = "#0B0B0E";
export const runnerOutline = "#24242C";
export const unlitNode = "#2A2A33";
export const accentBlue = "#8F9BFF";
export const accentCyan = "#6FE3FF";

/** Colours of the down view's check marks: a green check, a red cross, a grey dot for unknown. */
export const checkMarkColors = Object.freeze({ ok: "#4ADE80", failed: "#FF5F5F", unknown: "#5A5A66" });

/** Accent of each corner: the top one blue, the bottom ones cyan. */
const cornerAccent: readonly string[] = [accentBlue, accentCyan, accentCyan];
/** When in the cycle each corner flares to its full accent. */
export const cornerPhase: readonly number[] = Object.freeze([0, 0.37, 0.63]);

/** Length of one splash animation cycle. */
export const splashCycleMs = 2400;

/** The animation value 0…1 after the given time since the splash appeared. */
export function splashPhase(elapsedMs: number): number {
  return mod1(elapsedMs / splashCycleMs);
}

function mod1(x: number): number {
  return ((x % 1) + 1) % 1;
}

/**
 * The point at the fraction t of the way round the triangle, in the animation's frame:
 * from the top to the bottom left, to the bottom right, back to the top.
 */
export function along(t: number): Point {
  const [top, left, right] = alongCorners as [Point, Point, Point];
  const sides: [Point, Point][] = [
    [top, left],
    [left, right],
    [right, top],
  ];
  const lengths = sides.map(([a, b]) => Math.hypot(b.x - a.x, b.y - a.y));
  const total = lengths.reduce((s, l) => s + l, 0);
  let d = mod1(t) * total;
  for (let i = 0; i < sides.length; i++) {
    const [a, b] = sides[i] as [Point, Point];
    const length = lengths[i] as number;
    if (d <= length) {
      const f = d / length;
      return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
    }
    d -= length;
  }
  return { ...top };
}

/** The colour the fraction k of the way from one "#rrggbb" colour to another, channel by channel. */
export function mixColor(from: string, to: string, k: number): string {
  const a = channels(from);
  const b = channels(to);
  const f = Math.min(1, Math.max(0, k));
  return (
    "#" +
    a
      .map((c, i) => Math.round(c + ((b[i] as number) - c) * f))
      .map((c) => c.toString(16).padStart(2, "0").toUpperCase())
      .join("")
  );
}

function channels(color: string): number[] {
  const m = /^#([\da-f]{2})([\da-f]{2})([\da-f]{2})$/i.exec(color);
  if (!m) throw new Error(`not a #rrggbb colour: ${color}`);
  return [m[1], m[2], m[3]].map((h) => parseInt(h as string, 16));
}

/** A corner node's colour at animation value t: it flares when t passes its phase and fades after. */
export function nodeColor(corner: Corner, t: number): string {
  const f = mod1(t - (cornerPhase[corner] as number) + 1);
  return mixColor(unlitNode, cornerAccent[corner] as string, Math.exp(-5.5 * f));
}

/** The runner dot's colour at t: most cyan at 0.25, most blue at 0.75. */
export function dotColor(t: number): string {
  return mixColor(accentBlue, accentCyan, (Math.sin(2 * Math.PI * t) + 1) / 2);
}

/** The runner dot's centre in frame units at t. */
export function dotCentre(t: number): Point {
  const p = along(t);
  return { x: p.x - alongShift.x, y: p.y - alongShift.y };
}

/** Writes a coordinate without floating-point noise. */
function n(x: number): string {
  const r = Math.round(x * 1e6) / 1e6;
  return String(Object.is(r, -0) ? 0 : r);
}

/** The mark's elements for a square of side `size` placed at (dx, dy), in the given colours. */
function markElements(size: number, outline: string, nodes: readonly string[], dx = 0, dy = 0): string {
  const u = size / markFrame;
  const pts = markCorners.map((c) => `${n(dx + c.x * u)},${n(dy + c.y * u)}`).join(" ");
  const circles = markCorners
    .map(
      (c, i) =>
        `<circle cx="${n(dx + c.x * u)}" cy="${n(dy + c.y * u)}" r="${n(nodeRadius * u)}" fill="${nodes[i]}"/>`,
    )
    .join("");
  return (
    `<polygon points="${pts}" fill="none" stroke="${outline}" stroke-width="${n(outlineWidth * u)}" stroke-linejoin="round"/>` +
    circles
  );
}

function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${n(width)}" height="${n(height)}" ` +
    `viewBox="0 0 ${n(width)} ${n(height)}">${body}</svg>`
  );
}

/** The black mark of the brand row. */
export function logoSvg(size: number): string {
  return svg(size, size, markElements(size, logoColor, [logoColor, logoColor, logoColor]));
}

/** The near-black mark inside the down view's gradient tile. */
export function markSvg(size: number): string {
  return svg(size, size, markElements(size, markColor, [markColor, markColor, markColor]));
}

/** The runner's elements at t: dim outline, flaring nodes, the dot running round. */
function runnerElements(size: number, t: number, dx = 0, dy = 0): string {
  const u = size / markFrame;
  const nodes = ([0, 1, 2] as const).map((c) => nodeColor(c, t));
  const dot = dotCentre(t);
  return (
    markElements(size, runnerOutline, nodes, dx, dy) +
    `<circle cx="${n(dx + dot.x * u)}" cy="${n(dy + dot.y * u)}" r="${n(dotRadius * u)}" fill="${dotColor(t)}"/>`
  );
}

/** One frame of the splash's animated mark at the animation value t (0…1). */
export function runnerSvg(size: number, t: number): string {
  return svg(size, size, runnerElements(size, t));
}

/** Gradient ends of the down view's tile, top left to bottom right. */
export const tileGradient = Object.freeze({ from: accentBlue, to: accentCyan });

/** The down view's brand tile: a rounded gradient square with the mark in a 28.8 box at side 40. */
export function tileSvg(side = 40): string {
  const s = side / 40;
  const box = 28.8 * s;
  const at = (side - box) / 2;
  return svg(
    side,
    side,
    `<defs><linearGradient id="ixa-tile" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${tileGradient.from}"/><stop offset="1" stop-color="${tileGradient.to}"/>` +
      `</linearGradient></defs>` +
      `<rect width="${n(side)}" height="${n(side)}" rx="${n(10.625 * s)}" fill="url(#ixa-tile)"/>` +
      markElements(box, markColor, [markColor, markColor, markColor], at, at),
  );
}

/** The app's icon: the mark on its tile, on a square of 256 (the launcher's and the window's icon). */
export function appIconSvg(): string {
  return tileSvg(256);
}

/** The brand row's square: light grey, radius 12, the black logo at 25 by 25 in the middle. */
export function brandSvg(): string {
  return svg(
    44,
    44,
    `<rect width="44" height="44" rx="12" fill="#EEEEEE"/>` +
      markElements(25, logoColor, [logoColor, logoColor, logoColor], 9.5, 9.5),
  );
}

/** Layout of the boot splash, top to bottom, centred on the screen. */
export const splashLayout = Object.freeze({
  background: "#0B0B0E",
  markSize: 52,
  gapAfterMark: 22,
  name: Object.freeze({ text: "IXA", size: 22, weight: 700, letterSpacing: -0.44, color: "#EDEDF0" }),
  gapAfterName: 6,
  label: Object.freeze({ size: 13, color: "#8A8A94" }),
  /** Extra space under the block, so it sits slightly above the middle. */
  spaceBelow: 40,
  /** Line box of each text as a multiple of its size. */
  lineHeight: 1.25,
});

function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c] as string,
  );
}

/** The whole splash at animation value t for a screen of the given logical size. */
export function splashSvg(label: string, t: number, width = 360, height = 640): string {
  const L = splashLayout;
  const nameLine = L.name.size * L.lineHeight;
  const labelLine = L.label.size * L.lineHeight;
  const block = L.markSize + L.gapAfterMark + nameLine + L.gapAfterName + labelLine;
  const top = (height - block - L.spaceBelow) / 2;
  const cx = width / 2;
  // Baselines sit where the text's line box would put them: centred, then down by a third of the size.
  const nameBase = top + L.markSize + L.gapAfterMark + nameLine / 2 + L.name.size / 3;
  const labelBase =
    top + L.markSize + L.gapAfterMark + nameLine + L.gapAfterName + labelLine / 2 + L.label.size / 3;
  return svg(
    width,
    height,
    `<rect width="${n(width)}" height="${n(height)}" fill="${L.background}"/>` +
      runnerElements(L.markSize, t, cx - L.markSize / 2, top) +
      `<text x="${n(cx)}" y="${n(nameBase)}" text-anchor="middle" font-family="Geologica" font-size="${L.name.size}" ` +
      `font-weight="${L.name.weight}" letter-spacing="${L.name.letterSpacing}" fill="${L.name.color}">${L.name.text}</text>` +
      `<text x="${n(cx)}" y="${n(labelBase)}" text-anchor="middle" font-family="Geologica" font-size="${L.label.size}" ` +
      `fill="${L.label.color}">${escapeXml(label)}</text>`,
  );
}
