// The top layer's shield: the events the page must never see while they are aimed at the layer,
// heard first by capture listeners on the window, and what the layer does with the user's own.
import type { LayerMessage } from "./protocol";

/** Events the page must never see while they are aimed at the layer. */
export const shielded = [
  "keydown",
  "keyup",
  "keypress",
  "beforeinput",
  "input",
  "textInput",
  "change",
  "compositionstart",
  "compositionupdate",
  "compositionend",
  "paste",
  "copy",
  "cut",
  "select",
  "selectstart",
  "focus",
  "blur",
  "focusin",
  "focusout",
  "click",
  "dblclick",
  "auxclick",
  "contextmenu",
  "mousedown",
  "mouseup",
  "mousemove",
  "mouseover",
  "mouseout",
  "mouseenter",
  "mouseleave",
  "pointerdown",
  "pointerup",
  "pointermove",
  "pointerover",
  "pointerout",
  "pointerenter",
  "pointerleave",
  "pointercancel",
  "pointerrawupdate",
  "gotpointercapture",
  "lostpointercapture",
  "touchstart",
  "touchmove",
  "touchend",
  "touchcancel",
  "wheel",
  "dragstart",
  "drag",
  "dragend",
  "dragenter",
  "dragover",
  "dragleave",
  "drop",
  "cancel",
  "close",
] as const;

/** Events that stay the page's while the modal is up: window focus, and the page's own dialogs. */
const passing = new Set(["focus", "blur", "focusin", "focusout", "cancel", "close"]);

/** What the shield works on: the layer's host element and shadow root, and its surfaces. */
export interface Shielded {
  host: HTMLElement;
  root: ShadowRoot;
  modal: HTMLDialogElement;
  /** The notification shade's handle. */
  pull: HTMLElement;
  isOpen(s: HTMLElement): boolean;
  focusFrame(): void;
  post(message: LayerMessage): void;
  /** Whether the layer itself is opening and closing its surfaces just now. */
  raising(): boolean;
  sync(): void;
}

/** The capture listener for the shielded events. */
export function shieldListener(s: Shielded): (e: Event) => void {
  const { host, root, modal, pull, isOpen, focusFrame, post } = s;
  /** Where a drag from the shade's handle began. */
  let pullFrom: number | null = null;
  return (e: Event): void => {
    const modalUp = isOpen(modal);
    // With the modal up the page is inert, so input that does not hit the layer (keys while focus
    // sits on the body) is shielded too.
    const ours = e.target === host || (modalUp && e.target !== window && !passing.has(e.type));
    if (!ours) return;
    e.stopImmediatePropagation();
    if (!e.isTrusted) return;
    switch (e.type) {
      case "keydown":
        if ((e as KeyboardEvent).key === "Escape") {
          // The back key of the desktop; the dialog must not close itself on it.
          e.preventDefault();
          post({ t: "action", action: { type: "back" } });
        } else if ((e as KeyboardEvent).key === "Tab" && modalUp) {
          // Keys that reach this document while the surfaces are up belong in their frame.
          e.preventDefault();
          focusFrame();
        }
        break;
      case "cancel":
        e.preventDefault();
        post({ t: "action", action: { type: "back" } });
        break;
      case "click": {
        // A press on the shade's handle pulls the shade down, and so does a drag from it.
        const { clientX: x, clientY: y } = e as MouseEvent;
        if (!modalUp && isOpen(pull) && root.elementFromPoint(x, y)?.closest(".shade-top"))
          post({ t: "shade", do: "pull" });
        break;
      }
      case "pointerdown": {
        const p = e as PointerEvent;
        if (modalUp || !isOpen(pull) || !root.elementFromPoint(p.clientX, p.clientY)?.closest(".shade-top"))
          break;
        pullFrom = p.clientY;
        pull.setPointerCapture(p.pointerId);
        break;
      }
      case "pointerup": {
        const p = e as PointerEvent;
        if (pullFrom !== null && p.clientY - pullFrom > 24) post({ t: "shade", do: "pull" });
        pullFrom = null;
        break;
      }
      case "close":
        if (!s.raising()) queueMicrotask(s.sync);
        break;
    }
  };
}
