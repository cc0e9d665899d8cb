// Small builders of the layer's elements, for whichever document a drawer draws into.
import { svgNode } from "./svg-node";

/** Element builders bound to one document. */
export interface Dom {
  readonly doc: Document;
  el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K];
  /** Shows a display text as generated content, so no text node of it exists to find or select. */
  say(e: HTMLElement, text: string): void;
  svgBox(className: string, markup: string): HTMLElement;
  /** A button that names its control; a press on it is reported with that id. */
  button(kind: "filled" | "outlined" | "text" | "pill", control: string): HTMLButtonElement;
  setButton(b: HTMLElement, v: { label: string; enabled: boolean }, dims?: boolean): void;
}

export function dom(doc: Document): Dom {
  const say = (e: HTMLElement, text: string): void => {
    if (e.dataset.text !== text) e.dataset.text = text;
  };
  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined) say(e, text);
    return e;
  };
  return {
    doc,
    el,
    say,
    svgBox(className, markup) {
      const box = el("div", className);
      box.append(svgNode(markup, doc));
      return box;
    },
    button(kind, control) {
      const b = el("button", `btn ${kind}`);
      b.type = "button";
      b.dataset.control = control;
      return b;
    },
    setButton(b, v, dims = true) {
      say(b.querySelector<HTMLElement>(".caption") ?? b, v.label);
      b.setAttribute("aria-disabled", String(!v.enabled));
      b.classList.toggle("off", dims && !v.enabled);
    },
  };
}
