// The app's icon as pixels, for a window's icon property on X (`_NET_WM_ICON`): the same tile and
// mark that `appIconSvg` draws, sampled 4×4 times per pixel.
import { markCorners, markColor, markFrame, nodeRadius, outlineWidth, tileGradient } from "../boot/marks";

type Rgb = [number, number, number];

const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;

/** Distance from a point to the segment a–b. */
function toSegment(px: number, py: number, a: { x: number; y: number }, b: { x: number; y: number }): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (a.x + t * dx), py - (a.y + t * dy));
}

/** The colour of the icon of side `side` at a point, or null outside its rounded tile. */
function colourAt(side: number, x: number, y: number): Rgb | null {
  // The tile of tileSvg: a radius of 10.625 and the mark in a 28.8 box, at side 40.
  const s = side / 40;
  const r = 10.625 * s;
  const cx = Math.min(Math.max(x, r), side - r);
  const cy = Math.min(Math.max(y, r), side - r);
  if (Math.hypot(x - cx, y - cy) > r) return null;
  const u = (28.8 * s) / markFrame;
  const at = (side - 28.8 * s) / 2;
  const corners = markCorners.map((c) => ({ x: at + c.x * u, y: at + c.y * u }));
  const onOutline = corners.some(
    (c, i) => toSegment(x, y, c, corners[(i + 1) % 3]!) <= (outlineWidth * u) / 2,
  );
  const onNode = corners.some((c) => Math.hypot(x - c.x, y - c.y) <= nodeRadius * u);
  if (onOutline || onNode) return rgb(markColor);
  // The gradient runs from the top left corner to the bottom right one.
  const t = (x + y) / (2 * side);
  const [from, to] = [rgb(tileGradient.from), rgb(tileGradient.to)];
  return from.map((f, i) => f + (to[i]! - f) * t) as Rgb;
}

/** One size of the icon as `_NET_WM_ICON` holds it: width, height, then 0xAARRGGBB row by row. */
export function iconPixels(side: number): number[] {
  const out = [side, side];
  const n = 4;
  for (let py = 0; py < side; py++)
    for (let px = 0; px < side; px++) {
      let [r, g, b, covered] = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) {
          const c = colourAt(side, px + (sx + 0.5) / n, py + (sy + 0.5) / n);
          if (c === null) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          covered++;
        }
      if (covered === 0) {
        out.push(0);
        continue;
      }
      const alpha = Math.round((255 * covered) / (n * n));
      const [R, G, B] = [r, g, b].map((v) => Math.round(v / covered));
      out.push(((alpha << 24) | (R! << 16) | (G! << 8) | B!) >>> 0);
    }
  return out;
}

/** The icon in the sizes a desktop picks from. */
export function windowIcon(): number[] {
  return [16, 32, 64, 128].flatMap(iconPixels);
}
