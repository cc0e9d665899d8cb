// The surface frame's focus rule: the focus stays on the surface on top, Tab goes round its
// controls, and a focus the frame lost to another document (or could not give yet) comes back.
export interface FocusRule {
  /** The element that has the focus, when it is one of the drawn screens'. */
  focusedInStage(): HTMLElement | null;
  focusInto(holder: HTMLElement): void;
  focus(e: HTMLElement): void;
  tab(back: boolean): void;
  refocus(): void;
  /** Whether a focus waits for its element to be able to take it. */
  pending(): boolean;
}

/**
 * The focus rule over the stage, whose surface on top `top` gives; `handle` is the shade's
 * handle, a tab stop of the screens it lies over.
 */
export function focusRule(stage: HTMLElement, handle: HTMLElement, top: () => HTMLElement | null): FocusRule {
  function focusedInStage(): HTMLElement | null {
    const e = document.activeElement;
    return e instanceof HTMLElement && e !== document.body && stage.contains(e) ? e : null;
  }

  /** What Tab goes through on the surface on top, in reading order. */
  const tabStops = (holder: HTMLElement): HTMLElement[] => {
    const onScreen = holder.classList.contains("screen") && handle.isConnected;
    const inside = [...holder.querySelectorAll<HTMLElement>("button, input")];
    return [...inside, ...(onScreen ? [handle] : [])].filter((e) => e.checkVisibility());
  };

  /**
   * What waits to take the focus: an element that could not take it yet, or (`into`) a surface
   * whose control is chosen once the frame is rendered again. While the top document's dialog is
   * closed the frame is not rendered: nothing in it can take the focus, and none of its controls
   * is visible, so which one the surface's focus belongs to cannot be told; the frame may hear of
   * neither change. It is tried again soon, a bounded number of times, and at each of the
   * browser's visibility reports.
   */
  let pending: { e: HTMLElement; into: boolean } | null = null;
  let retries = 0;
  const wait = (e: HTMLElement, into: boolean): void => {
    if (pending?.e !== e || pending.into !== into) retries = 0;
    pending = { e, into };
    if (retries++ < 40) window.setTimeout(refocus, 50);
  };

  /** Focuses a surface: a dialog's field, else the surface itself; a screen's first control. */
  const focusInto = (holder: HTMLElement): void => {
    if (!holder.checkVisibility()) {
      wait(holder, true);
      return;
    }
    pending = null;
    const field = [...holder.querySelectorAll<HTMLElement>("input[data-field]")].find((e) =>
      e.checkVisibility(),
    );
    const target =
      (holder.classList.contains("dialog") ? field : undefined) ??
      holder.querySelector<HTMLElement>("[role=dialog]") ??
      tabStops(holder).find((e) => e !== handle);
    if (target) focus(target);
  };

  /** Focuses an element, or soon after when it cannot take the focus now. */
  const focus = (e: HTMLElement): void => {
    e.focus({ preventScroll: true });
    const missed = document.activeElement !== e;
    if (missed) wait(e, false);
    else pending = null;
  };

  /** Moves the focus to the next (or previous) control of the surface on top, round from its end. */
  const tab = (back: boolean): void => {
    const holder = top();
    if (!holder) return;
    const stops = tabStops(holder);
    if (stops.length === 0) return;
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = back ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 ? 0 : (at + 1) % stops.length;
    stops[next]?.focus();
  };

  // A frame that loses the focus to another document loses its focused element too, which the
  // browser may tell it only after it had the focus back: the element gets it again then. A
  // press beside the controls blurs them as it should.
  let lastFocus: HTMLElement | null = null;
  let pointing = false;
  /** Puts the focus where the surface on top wants it, when nothing of the screens has it. */
  const refocus = (): void => {
    if (pointing) return;
    const holder = top();
    if (pending?.into) {
      // A surface still on top whose focus was never given gets it, unless the user gave it first.
      const into = pending.e;
      if (into === holder && !into.contains(document.activeElement)) {
        focusInto(into);
        return;
      }
      pending = null;
    }
    if (focusedInStage() !== null) return;
    const e = [pending?.e, lastFocus].find((x) => x?.isConnected && holder?.contains(x));
    if (e) focus(e);
  };
  document.addEventListener(
    "focusin",
    (e) => {
      if (e.target instanceof HTMLElement && stage.contains(e.target)) lastFocus = e.target;
    },
    true,
  );
  document.addEventListener(
    "focusout",
    (e) => {
      // Not when the window itself lost the focus: it comes back with the window.
      if (e.relatedTarget === null)
        window.setTimeout(() => {
          if (document.hasFocus()) refocus();
        });
    },
    true,
  );
  for (const [type, down] of [
    ["pointerdown", true],
    ["pointerup", false],
    ["pointercancel", false],
  ] as const)
    document.addEventListener(type, () => (pointing = down), true);
  window.addEventListener("focus", refocus);
  window.addEventListener("resize", refocus);

  return { focusedInStage, focusInto, focus, tab, refocus, pending: () => pending !== null };
}
