// The pictures of the pairing guide, drawn by the app itself as SVG: the phone's settings screens
// and the notification each step talks about, in the app's dark colours. A pushed page names a
// picture by its asset path; `pictureNode` builds it for the layer without an HTML parser, so a
// page's strict CSP or Trusted Types cannot keep it from drawing.

const W = 320;
const H = 200;
const bg = "#15151A";
const raised = "#23232B";
const line = "#2E2E38";
const ink = "#EDEDF0";
const grey = "#8A8A94";
const accent = "#34C759";
const font = 'font-family="Geologica, DejaVu Sans, sans-serif"';

const esc = (t: string): string => t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

const text = (
  x: number,
  y: number,
  t: string,
  size = 12,
  fill = ink,
  weight = 400,
  anchor = "start",
): string =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" font-weight="${weight}" text-anchor="${anchor}">${esc(t)}</text>`;

const rect = (x: number, y: number, w: number, h: number, fill: string, r = 0): string =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}"/>`;

/** A settings screen: the rounded card, its title bar and the body. */
const screen = (title: string, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" ${font}>` +
  rect(0, 0, W, H, bg, 14) +
  `<path d="M22 24l-6 6 6 6" fill="none" stroke="${grey}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>` +
  text(34, 35, title, 15, ink, 700) +
  body +
  "</svg>";

/** A settings row: a title, a grey line under it, a separator; `marked` rows are lit up. */
const row = (y: number, title: string, sub: string, marked = false): string =>
  (marked ? rect(8, y - 4, W - 16, 40, raised, 10) : "") +
  text(20, y + 13, title, 13, ink, marked ? 500 : 400) +
  (sub ? text(20, y + 29, sub, 11, grey) : "") +
  (marked ? "" : `<path d="M20 ${y + 38}H${W - 20}" stroke="${line}"/>`);

const toggle = (y: number, on: boolean): string =>
  rect(W - 62, y + 8, 36, 20, on ? accent : "#3A3A44", 10) +
  `<circle cx="${on ? W - 36 : W - 52}" cy="${y + 18}" r="7" fill="${on ? "#FFFFFF" : "#B0B0B8"}"/>`;

/** Rings where a finger taps. */
const tap = (x: number, y: number, label = ""): string =>
  `<circle cx="${x}" cy="${y}" r="13" fill="${ink}" fill-opacity="0.14"/>` +
  `<circle cx="${x}" cy="${y}" r="6" fill="${ink}" fill-opacity="0.55"/>` +
  (label ? text(x + 18, y + 4, label, 12, ink, 700) : "");

/** A notification card at the top: the app's mark, its name, a title and what follows. */
const notification = (y: number, title: string, rest: string, h = 62): string =>
  rect(12, y, W - 24, h, "#2A2A33", 14) +
  `<circle cx="32" cy="${y + 20}" r="9" fill="${ink}"/>` +
  `<path d="M28 ${y + 24}l4-8 4 8z" fill="${bg}"/>` +
  text(48, y + 24, "IXA · сейчас", 11, grey) +
  text(24, y + 44, title, 13, ink, 700) +
  rest;

const build = screen(
  "О телефоне",
  row(52, "Модель", "Pixel 8") +
    row(92, "Версия Android", "15") +
    row(132, "Номер сборки", "AP4A.250105.002", true) +
    tap(250, 150, "×7") +
    rect(70, 176, 180, 20, "#3A3A44", 10) +
    text(160, 190, "Вы стали разработчиком!", 11, ink, 400, "middle"),
);

const wireless = screen(
  "Для разработчиков",
  row(52, "Отладка по USB", "Режим отладки при подключении к USB") +
    toggle(52, false) +
    row(96, "Отладка по Wi‑Fi", "Разрешить в этой сети", true) +
    toggle(96, true) +
    tap(W - 44, 114) +
    row(140, "Ещё для разработчиков", "Параметры сборки и отладки"),
);

const pair = screen(
  "Отладка по Wi‑Fi",
  row(52, "Отладка по Wi‑Fi", "Включено") +
    toggle(52, true) +
    row(96, "Подключить устройство с помощью", "кода подключения", true) +
    tap(W - 30, 116) +
    rect(50, 140, 220, 54, "#2A2A33", 14) +
    text(160, 158, "Код подключения по Wi‑Fi", 11, grey, 400, "middle") +
    text(160, 184, "482 915", 22, ink, 700, "middle"),
);

const heads = screen(
  "Отладка по Wi‑Fi",
  rect(40, 118, 240, 66, raised, 14) +
    text(160, 140, "Код подключения по Wi‑Fi", 12, grey, 400, "middle") +
    text(160, 170, "482 915", 24, ink, 700, "middle") +
    notification(
      12,
      "Код подключения для панели",
      rect(W - 112, 66, 88, 22, ink, 11) + text(W - 68, 81, "Ввести код", 11, "#000000", 700, "middle"),
      94,
    ),
);

const input = screen(
  "Отладка по Wi‑Fi",
  notification(
    12,
    "Код подключения для панели",
    rect(24, 66, W - 92, 28, bg, 8) +
      text(34, 85, "482915", 14, ink, 500) +
      text(W - 76, 85, "6 цифр", 10, grey, 400, "end") +
      `<circle cx="${W - 44}" cy="80" r="14" fill="${accent}"/>` +
      `<path d="M${W - 50} 80h12M${W - 43} 74l6 6-6 6" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
    96,
  ) + text(160, 146, "Впишите 6 цифр из окна с кодом", 12, grey, 400, "middle"),
);

const done = screen(
  "Компьютеры",
  notification(12, "Готово: панель привязана", "", 58) +
    rect(12, 96, W - 24, 92, raised, 14) +
    text(28, 122, "Телефоны", 11, grey) +
    text(28, 148, "Pixel 8", 14, ink, 700) +
    text(28, 168, "Wi‑Fi · 192.168.1.23", 11, grey) +
    rect(W - 120, 134, 92, 24, "#1E3A26", 12) +
    text(W - 74, 150, "adb готов", 12, accent, 700, "middle"),
);

/** The SVG text of each picture, by the asset path a page names it with. */
export const guidePictures: Readonly<Record<string, string>> = Object.freeze({
  "assets/guide/1-build.svg": build,
  "assets/guide/2-wireless.svg": wireless,
  "assets/guide/3-pair.svg": pair,
  "assets/guide/4-heads.svg": heads,
  "assets/guide/4-input.svg": input,
  "assets/guide/5-done.svg": done,
});

const svgNs = "http://www.w3.org/2000/svg";
const token = /<(\/?)([A-Za-z][\w:-]*)((?:\s+[\w:-]+="[^"]*")*)\s*(\/?)>|([^<]+)/g;
const attribute = /([\w:-]+)="([^"]*)"/g;

function unescape(t: string): string {
  return t
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");
}

/** Builds the element tree of an SVG text of elements, attributes and plain text. */
export function svgTree(markup: string, doc: Document): SVGSVGElement {
  const stack: Element[] = [];
  let top: SVGSVGElement | null = null;
  for (const m of markup.matchAll(token)) {
    const [, closing, name, attrs, selfClosing, chars] = m as unknown as (string | undefined)[];
    if (chars !== undefined) {
      if (chars.trim() !== "") stack.at(-1)?.append(doc.createTextNode(unescape(chars)));
      continue;
    }
    if (closing) {
      stack.pop();
      continue;
    }
    const el = doc.createElementNS(svgNs, name ?? "g");
    for (const a of (attrs ?? "").matchAll(attribute)) {
      const [, key, value] = a as unknown as [string, string, string];
      if (key !== "xmlns") el.setAttribute(key, unescape(value));
    }
    const parent = stack.at(-1);
    if (parent) parent.append(el);
    else top ??= el as SVGSVGElement;
    if (!selfClosing) stack.push(el);
  }
  if (!top) throw new Error("no svg element");
  return top;
}

/** Pictures built once per document; each draw takes a copy. */
const built = new WeakMap<Document, Map<string, SVGSVGElement>>();

/**
 * The picture a page names, as wide as the page with its height following its proportions, or
 * null for one the app does not have: such a picture takes no space.
 */
export function pictureNode(asset: string, doc: Document): HTMLElement | null {
  const markup = Object.hasOwn(guidePictures, asset) ? guidePictures[asset] : undefined;
  if (markup === undefined) return null;
  let pictures = built.get(doc);
  if (!pictures) built.set(doc, (pictures = new Map()));
  let tree = pictures.get(asset);
  if (!tree) {
    tree = svgTree(markup, doc);
    tree.setAttribute("width", "100%");
    tree.setAttribute("role", "img");
    pictures.set(asset, tree);
  }
  // Styles through the CSSOM, which a page's CSP for style attributes does not reach.
  const svg = tree.cloneNode(true) as SVGSVGElement;
  svg.style.display = "block";
  svg.style.height = "auto";
  const box = doc.createElement("div");
  box.className = "picture";
  box.dataset.asset = asset;
  box.style.margin = "8px 0 4px";
  box.append(svg);
  return box;
}
