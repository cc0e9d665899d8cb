// The surface frame's input: what a trusted click, key, typed text or swipe on the surface on top
// means, told to Node. Presses wait for the press rule; typing and the back key do not.
import type { DialogView, ScreenAction, ScreenView } from "../../../platform/screens";
import type { Echoes } from "./drawers";
import { topSurface, type LayerMessage } from "./protocol";
import { shadeDoOf } from "./shade";

/** What the input needs of the frame. */
export interface FrameInput {
  /** The view drawn now; no input counts before the first. */
  view(): ScreenView | null;
  /** The holder of the surface on top, the one that takes the input. */
  top(): HTMLElement | null;
  /** The shade's handle along the top edge. */
  handle: HTMLElement;
  /** The holder of the pulled-down shade, while it is drawn. */
  shadeHolder(): HTMLElement | null;
  /** The fields' texts sent to Node, so that their echo does not overwrite what is typed since. */
  echoes: Echoes;
  post(message: LayerMessage): void;
  /** Posts a press's message once the press rule is met. */
  confirmed(message: LayerMessage): void;
  /** Puts the focus where the surface on top wants it, when it is nowhere. */
  refocus(): void;
  /** Moves the focus to the next (or, backwards, the previous) control of the surface on top. */
  tab(backwards: boolean): void;
}

/** Listens to the frame's input, in the capture phase, and tells Node what each event means. */
export function listenToInput(f: FrameInput): void {
  /** Passes a press on once the press rule is met. */
  const pressed = (action: ScreenAction): void => f.confirmed({ t: "action", action });
  let swipeFrom: number | null = null;

  const onClick = (e: MouseEvent): void => {
    const view = f.view();
    if (!e.isTrusted || !view) return;
    const layer = f.top();
    const target = e.target instanceof Element ? e.target : null;
    const onShade = target ? shadeDoOf(target) : null;
    if (target && onShade?.do === "pull" && f.handle.contains(target)) {
      f.confirmed({ t: "shade", do: "pull" });
      return;
    }
    const shade = f.shadeHolder();
    if (target && shade && shade.contains(target)) {
      // A tap beside the shade, on its scrim, pushes it back up.
      if (onShade && onShade.do !== "pull") f.confirmed({ t: "shade", ...onShade });
      else if (target === shade) f.confirmed({ t: "shade", do: "close" });
      return;
    }
    if (!layer || !target || !layer.contains(target)) return;
    const surface = topSurface(view);
    const control = target.closest<HTMLElement>("[data-control]");
    if (control && !control.dataset.field) {
      if (control.getAttribute("aria-disabled") === "true" || control.hidden) return;
      pressed({ type: "press", surface, control: control.dataset.control ?? "" });
      return;
    }
    if (target.closest("[data-gesture=arrow]")) {
      pressed({ type: "close", surface, gesture: "arrow" });
      return;
    }
    // A tap beside a dialog's card or a sheet lands on its holder, the dimmed scrim.
    if (target === layer && layer.dataset.surface !== undefined && !layer.classList.contains("page"))
      pressed({ type: "close", surface, gesture: "outside" });
  };

  const onInput = (e: Event): void => {
    const view = f.view();
    if (!e.isTrusted || !view) return;
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || !input.dataset.field) return;
    if (!f.top()?.contains(input)) return;
    const surface = topSurface(view);
    f.echoes.sent(`${surface}/${input.dataset.field}`, input.value);
    f.post({
      t: "action",
      action: { type: "edit", surface, control: input.dataset.field, value: input.value },
    });
  };

  const onKey = (e: KeyboardEvent): void => {
    const view = f.view();
    if (!e.isTrusted || !view) return;
    // A key that finds the focus nowhere goes where the surface on top wants it.
    if (e.key !== "Tab") f.refocus();
    if (e.key === "Escape") {
      // The back key of the desktop.
      e.preventDefault();
      f.post({ t: "action", action: { type: "back" } });
    } else if (e.key === "Tab" && !e.altKey && !e.ctrlKey && !e.metaKey) {
      // The focus stays on the surface on top: past its last control it comes round to its first.
      e.preventDefault();
      f.tab(e.shiftKey);
    } else if (e.key === "Enter" && !e.isComposing && e.target instanceof HTMLInputElement) {
      e.preventDefault();
      const surface = topSurface(view);
      const s = view.surfaces.at(-1);
      if (s?.kind === "dialog") {
        const main = (s as DialogView).buttons.find((b) => b.emphasised) ?? s.buttons.at(-1);
        if (main?.enabled) pressed({ type: "press", surface, control: main.id });
      } else if (!s && view.screen === "setup" && !view.certificate && view.submit.enabled)
        pressed({ type: "press", surface, control: "submit" });
    }
  };

  const onPointer = (e: PointerEvent): void => {
    const view = f.view();
    if (!e.isTrusted || !view) return;
    const s = view.surfaces.at(-1);
    if (s?.kind !== "sheet") return;
    if (e.type === "pointerdown") {
      const card = f.top()?.querySelector(".card-sheet");
      swipeFrom = card && e.target instanceof Node && card.contains(e.target) ? e.clientY : null;
    } else if (e.type === "pointerup" && swipeFrom !== null) {
      const dy = e.clientY - swipeFrom;
      swipeFrom = null;
      if (dy > 72) pressed({ type: "close", surface: s.id, gesture: "swipe" });
    }
  };

  document.addEventListener("click", onClick, true);
  document.addEventListener("input", onInput, true);
  document.addEventListener("keydown", onKey, true);
  document.addEventListener("pointerdown", onPointer, true);
  document.addEventListener("pointerup", onPointer, true);
}
