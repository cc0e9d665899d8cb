// The layer's script, run in its own isolated world at the start of every document. It draws the
// views that Node pushes in a closed shadow root in the top layer and reports what the user did.
// The page shares the DOM with it but none of its JavaScript objects.
import { brandSvg, runnerSvg, splashPhase, tileSvg } from "../../boot/marks";
import type {
  ButtonView,
  CertificateControlId,
  CertificateView,
  DownControlId,
  DownView,
  Mark,
  PanelView,
  ScreenView,
  SetupControlId,
  SetupView,
  TextFieldView,
} from "../../platform/screens";
import {
  layerBinding,
  layerFonts,
  layerRoot,
  layerShow,
  type LayerFont,
  type LayerMessage,
  type LayerState,
} from "./protocol";
import { layerCss } from "./style";
import { svgNode } from "./svg-node";

/** Events the page must never see while they are aimed at the layer. */
const shielded = [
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

/** The host element's inline style: undoes whatever the page's style sheets do to it. */
const hostStyle =
  "all: initial !important; display: block !important; position: fixed !important; " +
  "top: 0 !important; left: 0 !important; width: 0 !important; height: 0 !important; " +
  "visibility: visible !important; content-visibility: visible !important; opacity: 1 !important;";

/** What the layer forces on the page's root element while it shows something. */
const rootGuard: [string, string][] = [
  ["display", "block"],
  ["content-visibility", "visible"],
  ["visibility", "visible"],
  ["opacity", "1"],
  ["filter", "none"],
  ["transform", "none"],
  ["zoom", "1"],
];

type Act = SetupControlId | DownControlId | CertificateControlId;

interface Drawn {
  kind: "setup" | "down" | "certificate";
  element: HTMLElement;
  update(view: never): void;
}

function install(): void {
  if (window !== window.top) return;
  const world = globalThis as unknown as Record<string, unknown>;
  if (world[layerShow]) return;

  const post = (message: LayerMessage): void => {
    const send = world[layerBinding];
    if (typeof send === "function") (send as (payload: string) => void)(JSON.stringify(message));
  };

  const host = document.createElement("ixa-layer");
  host.setAttribute("style", hostStyle);
  const root = host.attachShadow({ mode: "closed" });
  world[layerRoot] = root;
  const sheet = document.createElement("style");
  sheet.textContent = layerCss;
  root.append(sheet);

  const modal = document.createElement("dialog");
  modal.className = "surface";
  modal.tabIndex = -1;
  const splash = document.createElement("div");
  splash.className = "surface night splash";
  splash.popover = "manual";
  const strip = document.createElement("div");
  strip.className = "surface strip";
  strip.popover = "manual";
  root.append(strip, splash, modal);

  let view: ScreenView | null = null;
  let state: LayerState | null = null;
  let drawn: Drawn | null = null;
  let raising = false;
  const faces: FontFace[] = [];

  // ---- drawing ----

  /**
   * Display texts are drawn as generated content from an attribute: the page's `window.find()`
   * searches text nodes in our closed root too, and would confirm what the layer shows.
   */
  const say = (e: HTMLElement, text: string): void => {
    if (e.dataset.text !== text) e.dataset.text = text;
  };

  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K] => {
    const e = document.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined) say(e, text);
    return e;
  };

  const svgBox = (className: string, markup: string): HTMLElement => {
    const box = el("div", className);
    box.append(svgNode(markup));
    return box;
  };

  const button = (kind: "filled" | "outlined" | "text" | "pill", act: Act): HTMLButtonElement => {
    const b = el("button", `btn ${kind}`);
    b.type = "button";
    b.dataset.act = act;
    return b;
  };

  const setButton = (b: HTMLElement, v: ButtonView, dims = true): void => {
    say(b.querySelector<HTMLElement>(".caption") ?? b, v.label);
    b.setAttribute("aria-disabled", String(!v.enabled));
    b.classList.toggle("off", dims && !v.enabled);
  };

  const brandRow = (): HTMLElement => {
    const row = el("div", "brand");
    row.append(svgBox("square", brandSvg()), el("div", "name", "IXA"));
    return row;
  };

  /**
   * Values sent to Node per field and not yet seen back: a pushed value among them is the echo
   * of an edit, older than what the field holds now, and must not overwrite it.
   */
  const sent = new Map<TextFieldView["id"], string[]>();

  const drawSetup = (): Drawn => {
    const page = el("div", "column setup");
    const fields = el("div", "");
    const error = el("div", "error");
    const submit = button("filled", "submit");
    const switchMode = button("text", "switchMode");
    page.append(brandRow(), fields, error, submit, switchMode);
    const boxes = new Map<
      TextFieldView["id"],
      { box: HTMLLabelElement; label: HTMLElement; input: HTMLInputElement }
    >();
    const update = (v: SetupView): void => {
      const shown = new Set<string>();
      let before: Element | null = fields.firstElementChild;
      for (const f of v.fields) {
        shown.add(f.id);
        let b = boxes.get(f.id);
        if (!b) {
          const box = el("label", "field");
          const label = el("span", "label");
          const input = el("input", "");
          input.dataset.field = f.id;
          box.append(label, input);
          b = { box, label, input };
          boxes.set(f.id, b);
        }
        const { box, label, input } = b;
        say(label, f.label);
        const type = f.obscure ? "password" : "text";
        if (input.type !== type) input.type = type;
        input.inputMode = f.keyboard === "url" ? "url" : "text";
        input.autocomplete = f.obscure ? "new-password" : "off";
        input.spellcheck = f.autocorrect;
        input.setAttribute("autocorrect", f.autocorrect ? "on" : "off");
        input.setAttribute("autocapitalize", "off");
        input.setAttribute("aria-autocomplete", f.suggestions ? "list" : "none");
        const pending = sent.get(f.id) ?? [];
        const echo = pending.indexOf(f.value);
        // The matched value stays: the core may echo the same value more than once.
        if (echo >= 0) pending.splice(0, echo);
        else {
          pending.length = 0;
          if (input.value !== f.value) input.value = f.value;
        }
        sent.set(f.id, pending);
        if (before !== box) fields.insertBefore(box, before);
        before = box.nextElementSibling;
      }
      for (const [id, b] of boxes) if (!shown.has(id)) b.box.remove();
      error.hidden = v.error === null;
      say(error, v.error ?? "");
      setButton(submit, v.submit);
      setButton(switchMode, v.switchMode);
    };
    return { kind: "setup", element: page, update: update as Drawn["update"] };
  };

  const markSvg = (m: Mark): string =>
    m === true
      ? '<svg width="20" height="20" viewBox="0 0 20 20"><circle cx="10" cy="10" r="10" fill="#4ADE80" fill-opacity="0.16"/>' +
        '<path d="M6 10.3l2.8 2.8 5.3-5.8" fill="none" stroke="#4ADE80" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>'
      : m === false
        ? '<svg width="20" height="20" viewBox="0 0 20 20"><circle cx="10" cy="10" r="10" fill="#FF5F5F" fill-opacity="0.16"/>' +
          '<path d="M7 7l6 6M13 7l-6 6" fill="none" stroke="#FF5F5F" stroke-width="2" stroke-linecap="round"/></svg>'
        : '<svg width="20" height="20" viewBox="0 0 20 20"><circle cx="10" cy="10" r="3.5" fill="#5A5A66"/></svg>';

  const ringSvg = (fraction: number | null): string => {
    const c = 2 * Math.PI * 7;
    const f = fraction === null ? 0.28 : Math.min(1, Math.max(0, fraction));
    const cap = f > 0 ? "round" : "butt";
    return (
      '<svg width="18" height="18" viewBox="0 0 18 18">' +
      '<circle cx="9" cy="9" r="7" fill="none" stroke="#000000" stroke-opacity="0.16" stroke-width="2.5"/>' +
      `<circle cx="9" cy="9" r="7" fill="none" stroke="#000000" stroke-width="2.5" stroke-linecap="${cap}" ` +
      `stroke-dasharray="${(c * f).toFixed(3)} ${c.toFixed(3)}" transform="rotate(-90 9 9)"/></svg>`
    );
  };

  const drawDown = (): Drawn => {
    const page = el("div", "column down");
    const head = el("div", "head");
    head.append(svgBox("tile", tileSvg(40)), el("div", "name", "IXA"));
    const headline = el("h1", "headline");
    const paragraph = el("p", "paragraph");
    const card = el("div", "card");
    const status = el("div", "status");
    const retry = button("pill", "retryNow");
    const ring = el("span", "ring");
    retry.append(ring, el("span", "caption"));
    const change = button("text", "changeConnection");
    page.append(head, headline, paragraph, card, el("div", "grow"), status, retry, change);
    let ringDrawn: string | null = null;
    const update = (v: DownView): void => {
      say(headline, v.headline);
      say(paragraph, v.paragraph);
      card.replaceChildren(
        ...v.rows.map((r) => {
          const row = el("div", "row");
          row.append(svgBox("mark", markSvg(r.state)), el("div", "label", r.label));
          const value = el("div", r.valueColor === "red" ? "value red" : "value", r.value);
          row.append(value);
          return row;
        }),
      );
      say(status, v.status);
      const ringKey = v.retry.ring === null ? "spin" : v.retry.ring.toFixed(3);
      if (ringKey !== ringDrawn) {
        ring.replaceChildren(svgNode(ringSvg(v.retry.ring)));
        ring.classList.toggle("spin", v.retry.ring === null);
        ringDrawn = ringKey;
      }
      setButton(retry, v.retry, false);
      setButton(change, v.changeConnection);
    };
    return { kind: "down", element: page, update: update as Drawn["update"] };
  };

  const drawCertificate = (): Drawn => {
    const page = el("div", "column certificate");
    const title = el("h1", "title");
    const explain = el("p", "explain");
    const problem = el("p", "problem");
    const fingerprint = el("div", "fingerprint");
    const trust = button("filled", "trust");
    const retry = button("outlined", "retry");
    const change = button("text", "changeConnection");
    page.append(brandRow(), title, explain, problem, fingerprint, trust, retry, change);
    const update = (v: CertificateView): void => {
      say(title, v.title);
      say(explain, v.text);
      say(problem, v.problemText);
      problem.hidden = v.problemText === "";
      fingerprint.hidden = v.fingerprintLine === null;
      // A text node, so that it can be selected and copied; it is public anyway.
      if (fingerprint.textContent !== (v.fingerprintLine ?? ""))
        fingerprint.textContent = v.fingerprintLine ?? "";
      trust.hidden = v.trust === null;
      if (v.trust) setButton(trust, v.trust);
      setButton(retry, v.retry);
      setButton(change, v.changeConnection);
    };
    return { kind: "certificate", element: page, update: update as Drawn["update"] };
  };

  const drawers = { setup: drawSetup, down: drawDown, certificate: drawCertificate };

  /** What the modal dialog shows, or null when it stays closed. */
  const modalView = (v: ScreenView | null): SetupView | DownView | CertificateView | null =>
    v === null ? null : v.screen === "setup" ? v : v.problem;

  // ---- the splash's animation ----

  let splashStart = 0;
  /** The showing the animation runs for; another one starts it again at 0. */
  let splashShowing = 0;
  let frame = 0;
  const splashMark = el("div", "mark");
  const splashLabel = el("div", "label");
  const splashBlock = el("div", "block");
  splashBlock.append(splashMark, el("div", "name", "IXA"), splashLabel);

  const animate = (): void => {
    frame = 0;
    if (!splash.matches(":popover-open") || splash.classList.contains("cover")) return;
    splashMark.replaceChildren(svgNode(runnerSvg(52, splashPhase(performance.now() - splashStart))));
    frame = requestAnimationFrame(animate);
  };

  // ---- surfaces in the top layer ----

  const isOpen = (s: HTMLElement): boolean => s.matches(s === modal ? ":modal" : ":popover-open");

  const open = (s: HTMLElement, want: boolean): void => {
    if (!host.isConnected) return;
    const now = isOpen(s);
    if (want === now) return;
    if (s === modal) {
      // A dialog taken out of the document keeps its open attribute, and showModal refuses it.
      if (modal.open) modal.close();
      if (want) {
        // Opening focuses the first button and scrolls to it; the screen should open at its top.
        const top = modal.scrollTop;
        modal.showModal();
        modal.focus({ preventScroll: true });
        modal.scrollTop = top;
      }
    } else if (want) s.showPopover();
    else s.hidePopover();
  };

  const render = (): void => {
    const v = view;
    const bottom = v?.screen === "panel" ? Math.max(0, v.bottomSpace) : 0;
    for (const s of [modal, splash, strip]) s.style.setProperty("--bottom", `${bottom}px`);

    const m = modalView(v);
    const kind = m === null ? null : "screen" in m ? m.screen : m.kind;
    if (kind === null) {
      drawn = null;
      modal.replaceChildren();
    } else {
      if (drawn?.kind !== kind) {
        drawn = drawers[kind]();
        modal.replaceChildren(drawn.element);
        modal.scrollTop = 0;
      }
      drawn.update(m as never);
      modal.classList.toggle("night", kind === "down");
    }

    const panel = v?.screen === "panel" ? (v as PanelView) : null;
    const cover = v === null;
    const s = panel && !panel.problem ? panel.splash : null;
    if (s) {
      if (s.showing !== splashShowing) {
        splashShowing = s.showing;
        splashStart = performance.now();
      }
      say(splashLabel, s.label);
      if (splash.firstChild !== splashBlock) splash.replaceChildren(splashBlock);
    } else if (cover) splash.replaceChildren();
    splash.classList.toggle("cover", cover);
    splash.classList.toggle("fading", !!s?.fading);

    sync();
    if (s && !frame) animate();
  };

  /** Opens and closes the surfaces to match the view, and keeps the page from hiding them. */
  const sync = (): void => {
    const v = view;
    const panel = v?.screen === "panel" ? (v as PanelView) : null;
    const wantModal = modalView(v) !== null;
    const wantSplash = v === null || (!!panel && !panel.problem && !!panel.splash);
    const wantStrip = !!panel && !panel.problem && !panel.splash && panel.bottomSpace > 0;
    raising = true;
    try {
      open(strip, wantStrip);
      open(splash, wantSplash);
      open(modal, wantModal);
    } finally {
      raising = false;
    }
    guardRoot(wantModal || wantSplash || wantStrip);
    for (const f of faces) if (!document.fonts.has(f)) document.fonts.add(f);
  };

  /** Puts the layer's open surfaces back on top of whatever the page put into the top layer. */
  const raise = (): void => {
    const focused = root.activeElement as HTMLElement | null;
    const scroll = modal.scrollTop;
    raising = true;
    try {
      for (const s of [strip, splash, modal]) {
        if (!isOpen(s)) continue;
        if (s === modal) {
          modal.close();
          modal.showModal();
        } else {
          s.hidePopover();
          s.showPopover();
        }
      }
    } finally {
      raising = false;
    }
    modal.scrollTop = scroll;
    focused?.focus({ preventScroll: true });
  };

  // What the guarded properties were before the guard took them, so releasing them leaves the rest
  // of the root's style (such as the insets the app sets meanwhile) as it then is.
  let savedRootStyle: { hadStyle: boolean; values: [string, string, string][] } | undefined;
  const guardRoot = (on: boolean): void => {
    const html = document.documentElement;
    if (!html) return;
    if (on) {
      savedRootStyle ??= {
        hadStyle: html.hasAttribute("style"),
        values: rootGuard.map(([p]) => [
          p,
          html.style.getPropertyValue(p),
          html.style.getPropertyPriority(p),
        ]),
      };
      for (const [p, v] of rootGuard)
        if (html.style.getPropertyValue(p) !== v || html.style.getPropertyPriority(p) !== "important")
          html.style.setProperty(p, v, "important");
      if (html.hasAttribute("inert")) html.removeAttribute("inert");
    } else if (savedRootStyle !== undefined) {
      for (const [p, value, priority] of savedRootStyle.values)
        if (value === "") html.style.removeProperty(p);
        else html.style.setProperty(p, value, priority);
      if (!savedRootStyle.hadStyle && html.style.length === 0) html.removeAttribute("style");
      savedRootStyle = undefined;
    }
  };

  // ---- the shield ----

  // A press names the screen drawn and the control's id; Node checks both against its own view.
  const act = (control: Act): void => {
    if (drawn) post({ t: "action", action: { type: "press", surface: drawn.kind, control } });
  };

  const pressable = (target: Element | null): HTMLElement | null => {
    const b = target?.closest?.("[data-act]") as HTMLElement | null | undefined;
    if (!b || !root.contains(b) || b.getAttribute("aria-disabled") === "true" || b.hidden) return null;
    return b;
  };

  const onShielded = (e: Event): void => {
    const modalUp = isOpen(modal);
    // With the modal up the page is inert, so input that does not hit the layer (keys while focus
    // sits on the body) is shielded too.
    const ours = e.target === host || (modalUp && e.target !== window && !passing.has(e.type));
    if (!ours) return;
    e.stopImmediatePropagation();
    if (!e.isTrusted) return;
    switch (e.type) {
      case "click": {
        const me = e as MouseEvent;
        const at = me.detail === 0 ? root.activeElement : root.elementFromPoint(me.clientX, me.clientY);
        const b = pressable(at);
        if (b) act(b.dataset.act as Act);
        break;
      }
      case "input": {
        const input = root.activeElement;
        if (input instanceof HTMLInputElement && input.dataset.field && view?.screen === "setup") {
          const field = input.dataset.field as TextFieldView["id"];
          const pending = sent.get(field) ?? [];
          pending.push(input.value);
          sent.set(field, pending);
          post({
            t: "action",
            action: { type: "edit", surface: "setup", control: field, value: input.value },
          });
        }
        break;
      }
      case "keydown": {
        const ke = e as KeyboardEvent;
        if (ke.key === "Escape") {
          // The back key of the desktop; the dialog must not close itself on it.
          e.preventDefault();
          post({ t: "action", action: { type: "back" } });
        } else if (ke.key === "Enter" && !ke.isComposing && root.activeElement instanceof HTMLInputElement) {
          e.preventDefault();
          if (view?.screen === "setup" && view.submit.enabled) act("submit");
        }
        break;
      }
      case "cancel":
        e.preventDefault();
        post({ t: "action", action: { type: "back" } });
        break;
      case "close":
        if (!raising) queueMicrotask(sync);
        break;
    }
  };

  const onTopLayer = (e: Event): void => {
    if (e.target === host) return;
    if (e.type === "fullscreenchange" || (e as ToggleEvent).newState === "open") queueMicrotask(raise);
  };

  const reportWindow = (): void =>
    post({
      t: "window",
      state: {
        height: window.innerHeight,
        pixelRatio: window.devicePixelRatio,
        visible: document.visibilityState === "visible",
        focused: document.hasFocus(),
      },
    });

  const onWindow = (e: Event): void => {
    if (e.type === "focus" || e.type === "blur") {
      if (e.target !== window) return;
    }
    reportWindow();
  };

  const watched: [string, (e: Event) => void][] = [
    ...shielded.map((type) => [type, onShielded] as [string, (e: Event) => void]),
    ["beforetoggle", onTopLayer],
    ["toggle", onTopLayer],
    ["fullscreenchange", onTopLayer],
    ["resize", onWindow],
    ["visibilitychange", onWindow],
    ["focus", onWindow],
    ["blur", onWindow],
  ];

  // Registered before any script of the page runs, so these capture listeners come first. A
  // `document.open()` erases every listener of the window, ours too: they are added again then.
  const listen = (): void => {
    for (const [type, fn] of watched) {
      window.removeEventListener(type, fn, true);
      window.addEventListener(type, fn, true);
    }
  };
  listen();

  // ---- staying attached ----

  let watchedRoot: HTMLElement | null = null;
  const keep = (): void => {
    const html = document.documentElement;
    if (!html) return;
    if (html !== watchedRoot) {
      if (watchedRoot) listen();
      watchedRoot = html;
      savedRootStyle = undefined;
      rootWatch.disconnect();
      rootWatch.observe(html, { childList: true, attributes: true, attributeFilter: ["style", "inert"] });
      rootWatch.observe(host, { attributes: true });
    }
    if (host.parentNode !== html) html.append(host);
    // A page without a viewport of its own lays out at device width, as in the phone's web view;
    // without it Chromium's mobile mode shrinks the page and the layer with it.
    if (!document.querySelector("meta[name=viewport]")) {
      const meta = document.createElement("meta");
      meta.name = "viewport";
      meta.content = "width=device-width, initial-scale=1";
      (document.head ?? html).append(meta);
    }
    if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
    for (const a of host.getAttributeNames()) if (a !== "style") host.removeAttribute(a);
    sync();
  };
  const rootWatch = new MutationObserver(keep);
  new MutationObserver(keep).observe(document, { childList: true });

  // ---- entries for Node ----

  world[layerShow] = (s: LayerState): void => {
    state = s;
    view = state.view;
    render();
  };

  world[layerFonts] = (fonts: LayerFont[]): Promise<unknown> => {
    for (const f of fonts) {
      const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
      const face = new FontFace("Geologica", bytes, {
        weight: String(f.weight),
        unicodeRange: f.unicodeRange,
      });
      faces.push(face);
      document.fonts.add(face);
    }
    return Promise.all(faces.map((f) => f.load().catch(() => undefined)));
  };

  render();
  keep();
  post({ t: "ready" });
  reportWindow();
}

install();
