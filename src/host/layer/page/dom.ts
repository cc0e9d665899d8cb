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
  /** A drawn mark or icon; a screen reader passes over it, the texts beside it say what it means. */
  svgBox(className: string, markup: string): HTMLElement;
  /** An id unique in the document, for naming one element by another (`aria-labelledby`). */
  id(e: HTMLElement): string;
  /** A button that names its control; a press on it is reported with that id. */
  button(kind: "filled" | "outlined" | "text" | "pill", control: string): HTMLButtonElement;
  setButton(b: HTMLElement, v: { label: string; enabled: boolean }, dims?: boolean): void;
  /**
   * Puts new children in a container's place, and the focus back on the control of the same id
   * when one of the old ones had it; nothing changes when `key` is the one it was built from.
   */
  replace(container: HTMLElement, key: string, build: () => Node[]): void;
  /** Makes a surface's card a modal dialog for screen readers, named by its title when it has one. */
  modal(card: HTMLElement, title: HTMLElement | null): void;
}

/** What names a pressable element among those drawn again in its place: its control, or its item. */
const focusKey = (e: HTMLElement): string | null =>
  e.dataset.control ?? (e.dataset.key === undefined ? null : `item ${e.dataset.key}`);

/** The element in `container` that stands where `was` (or an element of that key) stood. */
export function counterpart(container: HTMLElement, was: HTMLElement | string): HTMLElement | null {
  if (typeof was !== "string" && was.isConnected) return container.contains(was) ? was : null;
  const key = typeof was === "string" ? was : focusKey(was);
  if (key === null) return null;
  for (const e of container.querySelectorAll<HTMLElement>("[data-control], [data-key]"))
    if (focusKey(e) === key) return e;
  return null;
}

export function dom(doc: Document): Dom {
  let ids = 0;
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
  const built = new WeakMap<HTMLElement, string>();
  const api: Dom = {
    doc,
    el,
    say,
    svgBox(className, markup) {
      const box = el("div", className);
      box.setAttribute("aria-hidden", "true");
      box.append(svgNode(markup, doc));
      return box;
    },
    id(e) {
      e.id ||= `ixa-${++ids}`;
      return e.id;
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
    replace(container, key, build) {
      if (built.get(container) === key) return;
      built.set(container, key);
      const active = doc.activeElement;
      const had = active instanceof HTMLElement && container.contains(active) ? focusKey(active) : null;
      container.replaceChildren(...build());
      if (had !== null) counterpart(container, had)?.focus({ preventScroll: true });
    },
    modal(card, title) {
      card.setAttribute("role", "dialog");
      card.setAttribute("aria-modal", "true");
      // Focused when it opens, so a screen reader says what came up; Tab then goes to its controls.
      card.tabIndex = -1;
      if (title) card.setAttribute("aria-labelledby", api.id(title));
    },
  };
  return api;
}
