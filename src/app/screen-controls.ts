// The controls of the surface on top, as plain data: what a terminal (or any other driver without
// a pointer) can read off the screen, the action each control triggers, and the one rule every
// action from a drawn screen passes: its control is on the surface on top, shown and enabled.
import type {
  CertificateView,
  CloseGesture,
  PageBlock,
  PageButtonView,
  ScreenAction,
  ScreenView,
  SurfaceId,
  SurfaceView,
} from "../platform/screens";
import { closesBy } from "./surfaces";

/** Longest text a field may report. */
export const MAX_FIELD_TEXT = 16 * 1024;

/** A text field on top: its value as shown. */
export interface FieldControl {
  id: string;
  label: string;
  value: string;
  /** The text is shown as dots. */
  obscure: boolean;
}

/** A pressable control on top: a button, a sheet's row, or a row's switch. */
export interface ButtonControl {
  id: string;
  kind: "button" | "row" | "switch";
  label: string;
  /** The row's subtitle, or the switch's position as "on" or "off"; empty for a button. */
  detail: string;
  /** A switch's subtitle, shown under it; empty for others. */
  note?: string;
  enabled: boolean;
  /** The action a press triggers. */
  action: ScreenAction;
}

/** The surface on top, read as a list of texts and controls. */
export interface TopControls {
  surface: SurfaceId;
  /**
   * Which surface is on top: "setup", "down", "certificate", "splash" or "panel" (the page
   * itself) of the base screen, or "dialog", "sheet" or "page" of the stack.
   */
  kind: string;
  /** The display texts, top to bottom. */
  texts: string[];
  fields: FieldControl[];
  buttons: ButtonControl[];
  /** The gestures that close it. */
  closes: readonly CloseGesture[];
  /** How to show fields that are hidden now, or null. */
  otherFields: string | null;
}

const MARKS = new Map<boolean | null, string>([
  [true, "✓"],
  [false, "✗"],
  [null, "·"],
]);

const press = (surface: SurfaceId, control: string): ScreenAction => ({ type: "press", surface, control });

function button(
  surface: SurfaceId,
  id: string,
  b: { label: string; enabled: boolean },
  kind: ButtonControl["kind"] = "button",
  detail = "",
): ButtonControl {
  return { id, kind, label: b.label, detail, enabled: b.enabled, action: press(surface, id) };
}

const bare = (surface: SurfaceId, kind: string, texts: string[] = []): TopControls => ({
  surface,
  kind,
  texts,
  fields: [],
  buttons: [],
  closes: [],
  otherFields: null,
});

/** The controls of whatever is drawn on top of a view. */
export function topControls(view: ScreenView): TopControls {
  const top = view.surfaces.at(-1);
  if (top) return surfaceControls(top);
  if (view.screen === "setup" && view.certificate) return certificateControls(view.certificate);
  if (view.screen === "setup") {
    const s = "setup";
    return {
      ...bare(s, s, ["IXA", ...(view.error === null ? [] : [view.error])]),
      fields: view.fields.map((f) => ({ id: f.id, label: f.label, value: f.value, obscure: f.obscure })),
      buttons: [button(s, "submit", view.submit), button(s, "switchMode", view.switchMode)],
      otherFields: `press [${view.switchMode.label}] for the others`,
    };
  }
  const p = view.problem;
  if (p?.kind === "down") {
    const texts = [
      "IXA",
      p.headline,
      p.paragraph,
      ...p.rows.map((r) => `${MARKS.get(r.state)} ${r.label}: ${r.value}`),
      p.status,
    ];
    return {
      ...bare(
        "down",
        "down",
        texts.filter((t) => t !== ""),
      ),
      buttons: [button("down", "retryNow", p.retry), button("down", "changeConnection", p.changeConnection)],
    };
  }
  if (p?.kind === "certificate") return certificateControls(p);
  if (view.splash) return bare("splash", "splash", [view.splash.label]);
  return bare("panel", "panel");
}

function certificateControls(p: CertificateView): TopControls {
  const c = "certificate";
  const texts = ["IXA", p.title, p.text, p.problemText];
  if (p.fingerprintLine !== null) texts.push(p.fingerprintLine);
  if (p.trustedBeforeLine) texts.push(p.trustedBeforeLine);
  const buttons: ButtonControl[] = [];
  if (p.trust) buttons.push(button(c, "trust", p.trust));
  buttons.push(button(c, "retry", p.retry), button(c, "changeConnection", p.changeConnection));
  return {
    ...bare(
      c,
      c,
      texts.filter((t) => t !== ""),
    ),
    buttons,
  };
}

function surfaceControls(s: SurfaceView): TopControls {
  const base = { ...bare(s.id, s.kind), closes: closesBy(s.kind) };
  switch (s.kind) {
    case "dialog":
      return {
        ...base,
        texts: [s.title, ...s.paragraphs].filter((t) => t !== ""),
        fields: s.field
          ? [
              {
                id: s.field.id,
                label: s.field.label,
                value: s.field.value,
                obscure: s.field.obscure === true,
              },
            ]
          : [],
        buttons: s.buttons.map((b) => button(s.id, b.id, b)),
      };
    case "sheet":
      return {
        ...base,
        buttons: s.rows.map((r) =>
          r.switch === null
            ? button(s.id, r.id, { label: r.title, enabled: r.enabled }, "row", r.subtitle)
            : {
                ...button(
                  s.id,
                  r.id,
                  { label: r.title, enabled: r.enabled },
                  "switch",
                  r.switch ? "on" : "off",
                ),
                note: r.subtitle,
              },
        ),
      };
    case "page": {
      const texts = [s.title];
      const buttons: ButtonControl[] = [];
      const add = (b: PageButtonView) => buttons.push(button(s.id, b.id, b));
      for (const block of s.blocks) pageBlock(block, texts, add);
      return { ...base, texts: texts.filter((t) => t !== ""), buttons };
    }
  }
}

function pageBlock(block: PageBlock, texts: string[], add: (b: PageButtonView) => void): void {
  switch (block.type) {
    case "heading":
    case "text":
      texts.push(block.text);
      return;
    case "picture":
      texts.push(`picture ${block.asset}`);
      return;
    case "state":
      texts.push(`${block.ok ? "✓" : "·"} ${block.text}`);
      return;
    case "button":
      add(block);
      return;
    case "step":
      texts.push(`${block.number}. ${block.title}`, block.text, ...block.pictures.map((p) => `picture ${p}`));
      block.buttons.forEach(add);
      return;
  }
}

/** The surface on top as lines of text: its kind, its texts, each field and each control. */
export function describeControls(top: TopControls, view?: ScreenView): string[] {
  const lines = [`screen: ${top.kind}`];
  // A text of several lines stays under the item it belongs to: its later lines go beneath the
  // first, indented further, so no line of it reads as an item of its own.
  const item = (first: string, ...more: string[]) => {
    const [head = "", ...rest] = first.split("\n");
    lines.push(`  ${head}`);
    for (const line of [...rest, ...more.flatMap((m) => m.split("\n"))])
      if (line !== "") lines.push(`      ${line}`);
  };
  for (const t of top.texts) item(t);
  for (const f of top.fields) item(`field ${f.id} «${oneLine(f.label)}»: ${shown(f)}`);
  for (const b of top.buttons) {
    const off = b.enabled ? "" : " (disabled)";
    const [label = "", ...labelRest] = b.label.split("\n");
    const more = labelRest.join("\n");
    if (b.kind === "switch") item(`switch [${label}]: ${b.detail}${off}`, more, b.note ?? "");
    else if (b.kind === "row") {
      const [detail = "", ...detailRest] = b.detail.split("\n");
      item(`row [${label}]${detail === "" ? "" : `: ${detail}`}`, more, detailRest.join("\n"));
    } else item(`button [${label}]${off}`, more);
  }
  if (top.closes.length > 0) lines.push(`  back closes it`);
  if (top.kind === "panel") lines.push("  the panel page itself; no controls of the app are shown");
  if (view?.bar) lines.push(`  message: ${view.bar.text}`);
  return lines;
}

/** A label on one line: its line breaks as blanks. */
const oneLine = (text: string) => text.replace(/\s*\n\s*/g, " ");

function shown(f: FieldControl): string {
  return f.obscure ? "•".repeat([...f.value].length) : f.value;
}

/** What pressing a label on the surface on top comes to: an action to run, or why nothing is done. */
export type PressOutcome = { action: ScreenAction; label: string } | { refused: string };

/**
 * The control a label names on the surface on top. An exact label wins; otherwise a prefix that
 * matches one control only ("Повторить сейчас" for "Повторить сейчас · 7 с"). An ambiguous
 * prefix, an unknown label and a disabled control press nothing.
 */
export function pressButton(top: TopControls, label: string): PressOutcome {
  const want = label.trim();
  if (want === "") return { refused: `press what? the buttons: ${names(top.buttons)}` };
  let matches = top.buttons.filter((b) => b.label === want);
  if (matches.length === 0) {
    const lower = want.toLocaleLowerCase();
    matches = top.buttons.filter((b) => b.label.toLocaleLowerCase().startsWith(lower));
  }
  if (matches.length === 0)
    return { refused: `no button "${want}" on the ${top.kind} screen; ${buttonsNote(top)}` };
  if (matches.length > 1) return { refused: `"${want}" could be ${names(matches)}: say which` };
  const b = matches[0]!;
  if (!b.enabled)
    return {
      refused:
        b.kind === "row" ? `[${oneLine(b.label)}] takes no press` : `[${oneLine(b.label)}] is disabled now`,
    };
  // The answer names the control on one line, whatever its label's breaks.
  return { action: b.action, label: oneLine(b.label) };
}

/** What typing into a field of the surface on top comes to: the edit to run, or why nothing is done. */
export type TypeOutcome = { action: ScreenAction; field: FieldControl } | { refused: string };

/** The edit that sets a field shown on top to a text, as typing it would. */
export function typeInto(top: TopControls, field: string, text: string): TypeOutcome {
  const target = top.fields.find((f) => f.id === field);
  if (!target) {
    const fields = top.fields.map((f) => f.id).join(", ");
    return {
      refused:
        fields === ""
          ? `the ${top.kind} screen has no fields`
          : `no field "${field}" on the ${top.kind} screen; its fields: ${fields}` +
            (top.otherFields ? ` (${top.otherFields})` : ""),
    };
  }
  return {
    action: { type: "edit", surface: top.surface, control: target.id, value: text },
    field: { ...target, value: text },
  };
}

/** A field's value as the terminal echoes it: a hidden text as dots. */
export function shownValue(field: FieldControl): string {
  return shown(field);
}

/**
 * The one rule for every action from a drawn screen: it is well formed, and it names the surface
 * on top and a control there that is shown and enabled (a field for an edit, a gesture that
 * closes that surface). Back is always taken. Answers the action in its checked form, or null.
 */
export function acceptAction(raw: unknown, view: ScreenView | null): ScreenAction | null {
  if (typeof raw !== "object" || raw === null || view === null) return null;
  const a = raw as Record<string, unknown>;
  if (a.type === "back") return { type: "back" };
  const top = topControls(view);
  if (a.surface !== top.surface) return null;
  const surface = top.surface;
  switch (a.type) {
    case "press": {
      const b = top.buttons.find((c) => c.id === a.control);
      return b?.enabled ? { type: "press", surface, control: b.id } : null;
    }
    case "edit": {
      const f = top.fields.find((c) => c.id === a.control);
      if (!f || typeof a.value !== "string" || a.value.length > MAX_FIELD_TEXT) return null;
      return { type: "edit", surface, control: f.id, value: a.value };
    }
    case "close": {
      const gesture = top.closes.find((g) => g === a.gesture);
      return gesture ? { type: "close", surface, gesture } : null;
    }
    default:
      return null;
  }
}

/** The view with an edit's text in its field, as the drawn field shows it after typing. */
export function withEdit(view: ScreenView, action: ScreenAction): ScreenView {
  if (action.type !== "edit") return view;
  const top = view.surfaces.at(-1);
  if (top) {
    if (top.id !== action.surface || top.kind !== "dialog" || top.field?.id !== action.control) return view;
    const field = { ...top.field, value: action.value };
    return { ...view, surfaces: [...view.surfaces.slice(0, -1), { ...top, field }] };
  }
  if (view.screen !== "setup" || action.surface !== "setup") return view;
  return {
    ...view,
    fields: view.fields.map((f) => (f.id === action.control ? { ...f, value: action.value } : f)),
  };
}

function names(buttons: ButtonControl[]): string {
  return buttons.map((b) => `[${oneLine(b.label)}]`).join(", ");
}

function buttonsNote(top: TopControls): string {
  return top.buttons.length === 0 ? "it has no buttons" : `its buttons: ${names(top.buttons)}`;
}
