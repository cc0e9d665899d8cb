// One drawer per kind of surface. A drawer builds its element once and updates it from each view
// it is given; controls carry `data-control` (and fields `data-field`) with the id their actions
// name. Drawers decide nothing: what shows and what is enabled comes in the view.
import { brandSvg, checkMarkColors, runnerSvg, splashPhase, tileSvg } from "../../../boot/marks";
import type {
  CertificateView,
  DialogView,
  DownView,
  Icon,
  Mark,
  MessageBarView,
  PageBlock,
  PageButtonView,
  PageView,
  SetupView,
  SheetView,
  SplashView,
} from "../../../platform/screens";
import type { Dom } from "./dom";
import { pictureNode } from "./guide-pictures";
import { svgNode } from "./svg-node";

/** A drawn surface: its element, updated in place from the next view of the same kind. */
export interface Drawn<V> {
  readonly element: HTMLElement;
  /**
   * A builder returns its element with the view's texts still empty, so the first call has to come
   * before it shows anything. Later calls change the same element, which keeps focus and typed
   * text alive.
   */
  update(view: V): void;
  /** Stops what it runs (an animation); the element is dropped after. */
  end?(): void;
}

/**
 * Values a field sent and has not seen back yet. A view carrying one of them is the echo of an
 * edit older than what the field holds now, and must not overwrite it.
 */
export class Echoes {
  /**
   * Keyed by surface and field, such as `setup/` plus a field's id; each list runs from the oldest
   * value sent to the newest.
   */
  private readonly _sent = new Map<string, string[]>();

  /**
   * Adds without looking for duplicates, so typing a value, changing it and typing it again leaves
   * it in the list twice. The input listener calls this before it posts the edit, so the value is
   * on record before any echo can come back.
   */
  sent(key: string, value: string): void {
    const pending = this._sent.get(key) ?? [];
    pending.push(value);
    this._sent.set(key, pending);
  }

  /** Puts the view's value into the input unless it is the echo of a value sent from it. */
  apply(key: string, input: HTMLInputElement, value: string): void {
    const pending = this._sent.get(key) ?? [];
    // With "a", "ab" and "abc" sent, a view carrying "ab" is found at 1: "a" is dropped, "ab" and
    // "abc" stay, and the input keeps "abc". Of duplicates the earliest matches, so the fewest
    // pending values are given up.
    const echo = pending.indexOf(value);
    // The matched value stays: the core may echo the same value more than once.
    if (echo >= 0) pending.splice(0, echo);
    else {
      // A value that is not pending did not come from recent typing, so it wins over the input's
      // text and the pending edits are forgotten.
      pending.length = 0;
      // Assigning a different value moves the caret to the end, so an input that already holds
      // this one is left alone.
      if (input.value !== value) input.value = value;
    }
    this._sent.set(key, pending);
  }
}

const brandRow = (d: Dom): HTMLElement => {
  const row = d.el("div", "brand");
  row.append(d.svgBox("square", brandSvg()), d.el("div", "name", "IXA"));
  return row;
};

/** A text field as the setup screen and dialogs draw it: its label above its input. */
function fieldBox(d: Dom): { box: HTMLLabelElement; label: HTMLElement; input: HTMLInputElement } {
  // The input sits inside its label element, which ties the two together without an id: a click on
  // the label focuses the input.
  const box = d.el("label", "field");
  const label = d.el("span", "label");
  const input = d.el("input", "");
  box.append(label, input);
  return { box, label, input };
}

export function drawSetup(d: Dom, echoes: Echoes): Drawn<SetupView> {
  const page = d.el("div", "column setup");
  const fields = d.el("div", "");
  const error = d.el("div", "error");
  error.setAttribute("role", "alert");
  const submit = d.button("filled", "submit");
  const switchMode = d.button("text", "switchMode");
  page.append(brandRow(d), fields, error, submit, switchMode);
  // Boxes are kept by field id from one view to the next, so a field shown again reuses the same
  // input with its text and caret.
  const boxes = new Map<string, ReturnType<typeof fieldBox>>();
  const update = (v: SetupView): void => {
    const shown = new Set<string>();
    // The child expected at the current place. With A and B drawn and a view of only B, B is
    // inserted before A, `before` becomes A again, and the loop at the end removes A. When the
    // order is unchanged nothing is inserted, which matters because moving a focused input in the
    // document would take its focus away.
    let before: Element | null = fields.firstElementChild;
    for (const f of v.fields) {
      shown.add(f.id);
      let b = boxes.get(f.id);
      if (!b) {
        b = fieldBox(d);
        b.input.dataset.field = f.id;
        boxes.set(f.id, b);
      }
      const { box, label, input } = b;
      d.say(label, f.label);
      const type = f.obscure ? "password" : "text";
      if (input.type !== type) input.type = type;
      input.inputMode = f.keyboard === "url" ? "url" : "text";
      input.autocomplete = f.obscure ? "new-password" : "off";
      input.spellcheck = f.autocorrect;
      input.setAttribute("autocorrect", f.autocorrect ? "on" : "off");
      input.setAttribute("autocapitalize", "off");
      input.setAttribute("aria-autocomplete", f.suggestions ? "list" : "none");
      // The key must have the same surface and field form the input listener records under;
      // otherwise no echo would be recognised and a late view would overwrite newer typing.
      echoes.apply(`setup/${f.id}`, input, f.value);
      if (before !== box) fields.insertBefore(box, before);
      before = box.nextElementSibling;
    }
    // Only taken out of the document: the box stays in the map, ready for a view that shows the
    // field again.
    for (const [id, b] of boxes) if (!shown.has(id)) b.box.remove();
    error.hidden = v.error === null;
    d.say(error, v.error ?? "");
    d.setButton(submit, v.submit);
    d.setButton(switchMode, v.switchMode);
  };
  return { element: page, update };
}

/**
 * Compares with true and false exactly, so a state that is neither gets the small neutral dot and
 * is not taken for a failure.
 */
const markSvg = (m: Mark): string => {
  const c = checkMarkColors;
  return m === true
    ? `<svg width="20" height="20" viewBox="0 0 20 20"><circle cx="10" cy="10" r="10" fill="${c.ok}" fill-opacity="0.16"/>` +
        `<path d="M6 10.3l2.8 2.8 5.3-5.8" fill="none" stroke="${c.ok}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`
    : m === false
      ? `<svg width="20" height="20" viewBox="0 0 20 20"><circle cx="10" cy="10" r="10" fill="${c.failed}" fill-opacity="0.16"/>` +
        `<path d="M7 7l6 6M13 7l-6 6" fill="none" stroke="${c.failed}" stroke-width="2" stroke-linecap="round"/></svg>`
      : `<svg width="20" height="20" viewBox="0 0 20 20"><circle cx="10" cy="10" r="3.5" fill="${c.unknown}"/></svg>`;
};

/**
 * Draws the arc as one dash on a circle of radius 7, about 43.982 round. A fraction of 0.25 gives
 * a dash of 10.996; null gives a fixed arc of 0.28, or 12.315, for the spinning ring. Fractions
 * outside 0 to 1 are clamped. The gap is a whole circumference, so no second dash appears, and the
 * turn by -90 degrees starts the arc at the top.
 */
const ringSvg = (fraction: number | null): string => {
  const c = 2 * Math.PI * 7;
  const f = fraction === null ? 0.28 : Math.min(1, Math.max(0, fraction));
  // A round cap would leave a dot even on a dash of zero length, so an empty ring uses flat ends.
  const cap = f > 0 ? "round" : "butt";
  return (
    '<svg width="18" height="18" viewBox="0 0 18 18">' +
    '<circle cx="9" cy="9" r="7" fill="none" stroke="#000000" stroke-opacity="0.16" stroke-width="2.5"/>' +
    `<circle cx="9" cy="9" r="7" fill="none" stroke="#000000" stroke-width="2.5" stroke-linecap="${cap}" ` +
    `stroke-dasharray="${(c * f).toFixed(3)} ${c.toFixed(3)}" transform="rotate(-90 9 9)"/></svg>`
  );
};

export function drawDown(d: Dom): Drawn<DownView> {
  const page = d.el("div", "column down");
  const head = d.el("div", "head");
  head.append(d.svgBox("tile", tileSvg(40)), d.el("div", "name", "IXA"));
  const headline = d.el("h1", "headline");
  const paragraph = d.el("p", "paragraph");
  const card = d.el("div", "card");
  const status = d.el("div", "status");
  const retry = d.button("pill", "retryNow");
  const ring = d.el("span", "ring");
  ring.setAttribute("aria-hidden", "true");
  // `setButton` writes the label into the `.caption` element when there is one, so the ring beside
  // it is left as it is.
  retry.append(ring, d.el("span", "caption"));
  const change = d.button("text", "changeConnection");
  page.append(head, headline, paragraph, card, d.el("div", "grow"), status, retry, change);
  let ringDrawn: string | null = null;
  const update = (v: DownView): void => {
    d.say(headline, v.headline);
    d.say(paragraph, v.paragraph);
    // The rows are rebuilt at each update; they hold no controls, so no focus can be lost by it.
    card.replaceChildren(
      ...v.rows.map((r) => {
        const row = d.el("div", "row");
        row.append(d.svgBox("mark", markSvg(r.state)), d.el("div", "label", r.label));
        row.append(d.el("div", r.valueColor === "red" ? "value red" : "value", r.value));
        return row;
      }),
    );
    d.say(status, v.status);
    // Three decimals decide whether to redraw: 0.5001 and 0.5004 both give "0.500" and keep the
    // drawn ring. Leaving the node alone also lets a spinning ring go on undisturbed while the
    // texts change.
    const ringKey = v.retry.ring === null ? "spin" : v.retry.ring.toFixed(3);
    if (ringKey !== ringDrawn) {
      ring.replaceChildren(svgNode(ringSvg(v.retry.ring), d.doc));
      ring.classList.toggle("spin", v.retry.ring === null);
      ringDrawn = ringKey;
    }
    // Without dimming, a disabled retry gets `aria-disabled` but not the `off` class; the click
    // listener still ignores it.
    d.setButton(retry, v.retry, false);
    d.setButton(change, v.changeConnection);
  };
  return { element: page, update };
}

export function drawCertificate(d: Dom): Drawn<CertificateView> {
  const page = d.el("div", "column certificate");
  const title = d.el("h1", "title");
  const explain = d.el("p", "explain");
  const problem = d.el("p", "problem");
  const fingerprint = d.el("div", "fingerprint");
  const before = d.el("div", "fingerprint");
  const trust = d.button("filled", "trust");
  const retry = d.button("outlined", "retry");
  const change = d.button("text", "changeConnection");
  page.append(brandRow(d), title, explain, problem, fingerprint, before, trust, retry, change);
  const update = (v: CertificateView): void => {
    d.say(title, v.title);
    d.say(explain, v.text);
    d.say(problem, v.problemText);
    problem.hidden = v.problemText === "";
    fingerprint.hidden = v.fingerprintLine === null;
    // A text node, so that it can be selected and copied: the frame's document is the app's own.
    if (fingerprint.textContent !== (v.fingerprintLine ?? ""))
      fingerprint.textContent = v.fingerprintLine ?? "";
    before.hidden = !v.trustedBeforeLine;
    // Written only when it differs, as for the line above it: a new text node would drop the
    // user's selection in the middle of copying.
    if (before.textContent !== (v.trustedBeforeLine ?? "")) before.textContent = v.trustedBeforeLine ?? "";
    // Without a trust button in the view the element stays in place but hidden, with its last
    // label; the click listener also passes over a hidden control.
    trust.hidden = v.trust === null;
    if (v.trust) d.setButton(trust, v.trust);
    d.setButton(retry, v.retry);
    d.setButton(change, v.changeConnection);
  };
  return { element: page, update };
}

/**
 * Stroke paths on a 24 by 24 grid; `iconSvg` supplies the colour and line style, so one path
 * serves the sheet's rows and the pages' state lines alike.
 */
const iconPaths: Record<Icon, string> = {
  refresh: '<path d="M19 12a7 7 0 1 1-2.05-4.95M19 5v4h-4"/>',
  logout: '<path d="M14 5h4v14h-4M10 8l-4 4 4 4M6 12h10"/>',
  link: '<path d="M10 14l4-4M8.5 11.5l-2 2a3 3 0 0 0 4.2 4.2l2-2M15.5 12.5l2-2a3 3 0 0 0-4.2-4.2l-2 2"/>',
  screenShare: '<path d="M4 6h16v10H4zM9 20h6M12 16v4M12 13V9M10 11l2-2 2 2"/>',
  check: '<path d="M6 12.5l4 4 8-9"/>',
};

function iconSvg(icon: Icon, color: string): string {
  return (
    `<svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.8" ` +
    `stroke-linecap="round" stroke-linejoin="round">${iconPaths[icon]}</svg>`
  );
}

/** The dialog's card, centred over a dimmed scrim; its field takes the focus when it opens. */
export function drawDialog(d: Dom, echoes: Echoes): Drawn<DialogView> {
  const card = d.el("div", "card-dialog");
  const title = d.el("h2", "title");
  const body = d.el("div", "body");
  const { box, label, input } = fieldBox(d);
  input.type = "text";
  input.autocomplete = "off";
  box.append(label, input);
  const buttons = d.el("div", "buttons");
  card.append(title, body, box, buttons);
  d.modal(card, title);
  card.setAttribute("aria-describedby", d.id(body));
  const update = (v: DialogView): void => {
    d.say(title, v.title);
    // The serialised paragraphs are the key, so a view that differs elsewhere leaves these nodes
    // untouched.
    d.replace(body, JSON.stringify(v.paragraphs), () => v.paragraphs.map((p) => d.el("p", "paragraph", p)));
    box.hidden = v.field === null;
    if (v.field) {
      d.say(label, v.field.label);
      input.type = v.field.obscure ? "password" : "text";
      // `data-field` makes the input listener report edits under this id, while `data-control` is
      // what `focusKey` reads. The click listener skips a control that also has `data-field`, so a
      // click into the input is not sent as a press.
      input.dataset.field = v.field.id;
      input.dataset.control = v.field.id;
      echoes.apply(`${v.id}/${v.field.id}`, input, v.field.value);
    }
    // A change to one button, such as its becoming enabled, rebuilds them all; `replace` then
    // gives the focus back to the new button with the same id.
    d.replace(buttons, JSON.stringify(v.buttons), () =>
      v.buttons.map((b) => {
        const e = d.button("text", b.id);
        // Enter in the dialog's field picks its button by the same flag in the view, or the last
        // button when none has it, and does not look at this class.
        e.classList.toggle("emphasised", b.emphasised);
        d.setButton(e, b);
        return e;
      }),
    );
  };
  return { element: card, update };
}

/** The sheet at the bottom: a handle, then its rows. */
export function drawSheet(d: Dom): Drawn<SheetView> {
  const sheet = d.el("div", "card-sheet");
  const handle = d.el("div", "handle");
  handle.setAttribute("aria-hidden", "true");
  const rows = d.el("div", "rows");
  sheet.append(handle, rows);
  // A sheet has no title element to be named by, so its name comes from the view's label in
  // `update`.
  d.modal(sheet, null);
  const update = (v: SheetView): void => {
    if (v.label === "") sheet.removeAttribute("aria-label");
    else sheet.setAttribute("aria-label", v.label);
    d.replace(rows, JSON.stringify(v.rows), () =>
      v.rows.map((r) => {
        const row = d.el("button", "sheet-row");
        row.type = "button";
        row.dataset.control = r.id;
        // Marked rather than truly disabled, so the row can still take the focus and be read out;
        // the click listener is what refuses the press.
        row.setAttribute("aria-disabled", String(!r.enabled));
        if (r.icon) row.append(d.svgBox("icon", iconSvg(r.icon, "#EEEEEE")));
        const texts = d.el("div", "texts");
        const title = d.el("div", "row-title", r.title);
        texts.append(title);
        // Named by its title; the grey line under it is its description.
        row.setAttribute("aria-labelledby", d.id(title));
        if (r.subtitle !== "") {
          const subtitle = d.el("div", "row-subtitle", r.subtitle);
          texts.append(subtitle);
          row.setAttribute("aria-describedby", d.id(subtitle));
        }
        row.append(texts);
        // Null means a plain row. False is a switch that is off and still has to be drawn, so a
        // plain truth test would not do here.
        if (r.switch !== null) {
          row.setAttribute("role", "switch");
          row.setAttribute("aria-checked", String(r.switch));
          const sw = d.el("span", "switch");
          sw.classList.toggle("on", r.switch);
          // Here `off` means disabled, as in `setButton`, not switched off: a disabled switch that
          // is on carries both classes.
          sw.classList.toggle("off", !r.enabled);
          sw.append(d.el("span", "knob"));
          sw.setAttribute("aria-hidden", "true");
          row.append(sw);
        }
        return row;
      }),
    );
  };
  return { element: sheet, update };
}

/** A guide's picture: it shows what the step's text says, so a screen reader passes over it. */
function picture(asset: string, doc: Document): HTMLElement | null {
  const p = pictureNode(asset, doc);
  p?.setAttribute("aria-hidden", "true");
  return p;
}

function pageButton(d: Dom, b: PageButtonView): HTMLButtonElement {
  const e = d.button(b.style, b.id);
  d.setButton(e, b);
  return e;
}

/**
 * Null stands for a block that draws nothing; the caller turns it into an empty list, which
 * `flatMap` drops.
 */
function pageBlock(d: Dom, block: PageBlock): HTMLElement | null {
  switch (block.type) {
    case "heading":
      return d.el("h2", "heading", block.text);
    case "text":
      return d.el("p", "paragraph", block.text);
    case "picture":
      // One that cannot be loaded takes no space.
      return picture(block.asset, d.doc);
    case "state": {
      const box = d.el("div", block.ok ? "state ok" : "state");
      // A state that is not ok takes the neutral colour, not the one for a failed check.
      const color = block.ok ? checkMarkColors.ok : checkMarkColors.unknown;
      box.append(d.svgBox("icon", iconSvg(block.icon, color)), d.el("div", "state-text", block.text));
      return box;
    }
    case "button":
      return pageButton(d, block);
    case "step": {
      const step = d.el("div", "step");
      step.append(d.el("h3", "step-title", `${block.number}. ${block.title}`));
      if (block.text !== "") step.append(d.el("p", "paragraph", block.text));
      // A picture that gives no node drops out: three names with one failing append two pictures,
      // and the step's text and buttons still show.
      step.append(...block.pictures.flatMap((p) => picture(p, d.doc) ?? []));
      for (const b of block.buttons) step.append(pageButton(d, b));
      return step;
    }
  }
}

/** A pushed page: a title bar with its back arrow, then its blocks in one scrolling column. */
export function drawPage(d: Dom): Drawn<PageView> {
  const page = d.el("div", "card-page");
  const bar = d.el("div", "title-bar");
  const arrow = d.el("button", "arrow");
  arrow.type = "button";
  // The arrow has a gesture instead of a control id, so the click listener reports it as closing
  // the page, not as a press.
  arrow.dataset.gesture = "arrow";
  arrow.setAttribute("aria-label", "Назад");
  const arrowMark = arrow.appendChild(
    svgNode(
      '<svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="#EEEEEE" stroke-width="2" ' +
        'stroke-linecap="round" stroke-linejoin="round"><path d="M19 12H5M11 6l-6 6 6 6"/></svg>',
      d.doc,
    ),
  );
  arrowMark.setAttribute("aria-hidden", "true");
  const title = d.el("div", "page-title");
  title.setAttribute("role", "heading");
  title.setAttribute("aria-level", "1");
  bar.append(arrow, title);
  const column = d.el("div", "column blocks");
  page.append(bar, column);
  d.modal(page, title);
  const update = (v: PageView): void => {
    d.say(title, v.title);
    // Any changed block rebuilds the whole column, pictures included. The title bar lies outside
    // it, so a focused arrow keeps the focus.
    d.replace(column, JSON.stringify(v.blocks), () => v.blocks.flatMap((b) => pageBlock(d, b) ?? []));
  };
  return { element: page, update };
}

export function drawBar(d: Dom): Drawn<MessageBarView> {
  const bar = d.el("div", "message-bar");
  // Read out when it shows, without taking the focus from where the user is.
  bar.setAttribute("role", "status");
  const text = d.el("div", "bar-text");
  bar.append(text);
  // Goes through `say`, which writes only a changed text, so a repeated view does not touch the
  // bar.
  return { element: bar, update: (v) => d.say(text, v.text) };
}

/** The boot splash: the running mark, the name and the label; its animation starts again for a new showing. */
export function drawSplash(d: Dom): Drawn<SplashView> {
  const block = d.el("div", "block");
  const mark = d.el("div", "mark");
  mark.setAttribute("aria-hidden", "true");
  const label = d.el("div", "label");
  block.append(mark, d.el("div", "name", "IXA"), label);
  // Null for a document without a window; `animate` then returns at once and only the name and
  // label show.
  const win = d.doc.defaultView;
  let start = 0;
  // Starts at -1 so that a first view numbered from 0 up counts as a new showing and sets the
  // clock.
  let showing = -1;
  let frame = 0;
  const animate = (): void => {
    // Cleared before the check below, so a loop that stops there leaves 0 and a later update can
    // start it again.
    frame = 0;
    if (!block.isConnected || !win) return;
    mark.replaceChildren(svgNode(runnerSvg(52, splashPhase(win.performance.now() - start)), d.doc));
    frame = win.requestAnimationFrame(animate);
  };
  return {
    element: block,
    update(v) {
      // Only a new showing number restarts the run; a changed label within the same showing leaves
      // the animation where it is.
      if (v.showing !== showing) {
        showing = v.showing;
        start = win?.performance.now() ?? 0;
      }
      d.say(label, v.label);
      // Waits for a microtask so that the caller can first put a new block into the document; run
      // directly, `animate` would find it unconnected and stop. A nonzero `frame` means the loop
      // is already running.
      if (!frame) queueMicrotask(animate);
    },
    end() {
      if (frame) win?.cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}
