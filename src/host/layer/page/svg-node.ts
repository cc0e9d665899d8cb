// Turns the SVG text of the drawn marks into DOM nodes without an HTML parser, so a page that
// enforces Trusted Types or a strict CSP cannot keep the layer from drawing.

const svgNs = "http://www.w3.org/2000/svg";
const token = /<(\/?)([A-Za-z][\w:-]*)((?:\s+[\w:-]+="[^"]*")*)\s*(\/?)>/g;
const attribute = /([\w:-]+)="([^"]*)"/g;

function unescape(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

/** Builds the element tree of an SVG text made of elements and attributes only (no text nodes). */
export function svgNode(markup: string, doc: Document = document): SVGSVGElement {
  const stack: Element[] = [];
  let top: SVGSVGElement | null = null;
  for (const m of markup.matchAll(token)) {
    const [, closing, name, attrs, selfClosing] = m as unknown as [string, string, string, string, string];
    if (closing) {
      stack.pop();
      continue;
    }
    const el = doc.createElementNS(svgNs, name);
    for (const a of attrs.matchAll(attribute)) {
      const [, key, value] = a as unknown as [string, string, string];
      if (key !== "xmlns") el.setAttribute(key, unescape(value));
    }
    const parent = stack[stack.length - 1];
    if (parent) parent.append(el);
    else top ??= el as SVGSVGElement;
    if (!selfClosing) stack.push(el);
  }
  if (!top) throw new Error("no svg element");
  return top;
}
