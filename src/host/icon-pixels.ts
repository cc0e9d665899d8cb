// The app's icon as pixels, for a window's icon property on X (`_NET_WM_ICON`): the same tile and
// mark that `appIconSvg` draws, sampled 4×4 times per pixel.
import { markCorners, markColor, markFrame, nodeRadius, outlineWidth, tileGradient } from "../boot/marks";

type Rgb = [number, number, number];

const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;

/** The squared distance from a point to the segment a–b. */
function toSegment2(
  px: number,
  py: number,
  a: { x: number; y: number },
  b: { x: number; y: number },
): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / (dx * dx + dy * dy)));
  return (px - (a.x + t * dx)) ** 2 + (py - (a.y + t * dy)) ** 2;
}

/** One size of the icon as `_NET_WM_ICON` holds it: width, height, then 0xAARRGGBB row by row. */
export function iconPixels(side: number): number[] {
  // The tile of tileSvg: a radius of 10.625 and the mark in a 28.8 box, at side 40.
  const s = side / 40;
  const r = 10.625 * s;
  const u = (28.8 * s) / markFrame;
  const at = (side - 28.8 * s) / 2;
  const corners = markCorners.map((c) => ({ x: at + c.x * u, y: at + c.y * u }));
  const edges = corners.map((c, i) => [c, corners[(i + 1) % 3]!] as const);
  const halfWidth = (outlineWidth * u) / 2;
  const node = nodeRadius * u;
  const mark = rgb(markColor);
  const [from, to] = [rgb(tileGradient.from), rgb(tileGradient.to)];
  const width2 = halfWidth * halfWidth;
  const node2 = node * node;
  const r2 = r * r;
  /** 0 outside the rounded tile, 1 on the tile, 2 on the mark. */
  const kindAt = (x: number, y: number): number => {
    const dx = x - Math.min(Math.max(x, r), side - r);
    const dy = y - Math.min(Math.max(y, r), side - r);
    if (dx * dx + dy * dy > r2) return 0;
    for (const c of corners) if ((x - c.x) ** 2 + (y - c.y) ** 2 <= node2) return 2;
    for (const [a, b] of edges) if (toSegment2(x, y, a, b) <= width2) return 2;
    return 1;
  };
  const out = [side, side];
  const n = 4;
  for (let py = 0; py < side; py++)
    for (let px = 0; px < side; px++) {
      let [red, green, blue, covered] = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) {
          const x = px + (sx + 0.5) / n;
          const y = py + (sy + 0.5) / n;
          const kind = kindAt(x, y);
          if (kind === 0) continue;
          covered++;
          if (kind === 2) {
            red += mark[0];
            green += mark[1];
            blue += mark[2];
            continue;
          }
          // The gradient runs from the top left corner to the bottom right one.
          const t = (x + y) / (2 * side);
          red += from[0] + (to[0] - from[0]) * t;
          green += from[1] + (to[1] - from[1]) * t;
          blue += from[2] + (to[2] - from[2]) * t;
        }
      if (covered === 0) {
        out.push(0);
        continue;
      }
      const alpha = Math.round((255 * covered) / (n * n));
      const [R, G, B] = [red, green, blue].map((v) => Math.round(v / covered));
      out.push(((alpha << 24) | (R! << 16) | (G! << 8) | B!) >>> 0);
    }
  return out;
}

let made: number[] | null = null;

/** The icon in the sizes a desktop picks from; made on first use (about 10 ms). */
export function windowIcon(): number[] {
  return (made ??= [16, 32, 48, 64].flatMap(iconPixels));
}
