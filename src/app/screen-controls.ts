// The controls of the view on top, as plain data: what a terminal (or any other driver without a
// pointer) can read off the screen, and the one action each control triggers. Whatever is drawn on
// top — the setup screen, the down view, the certificate view — is read the same way.
import type { ScreenAction, ScreenView, TextFieldView } from "../platform/screens";

/** A text field on top: its value as shown and the action that sets it. */
export interface FieldControl {
  id: TextFieldView["id"];
  label: string;
  value: string;
  /** The text is shown as dots. */
  obscure: boolean;
}

/** A button on top: its label, whether it reacts, and the action a press triggers. */
export interface ButtonControl {
  label: string;
  enabled: boolean;
  action: ScreenAction;
}

/** The view on top, read as a list of texts and controls. */
export interface TopControls {
  /** Which view is on top: "setup", "down", "certificate", "splash" or "panel" (the page itself). */
  kind: string;
  /** The display texts, top to bottom. */
  texts: string[];
  fields: FieldControl[];
  buttons: ButtonControl[];
  /** How to show fields that are hidden now, or null. */
  otherFields: string | null;
  /** The action that sets a field's text, as typing it would; null when the view has no fields. */
  edit: ((field: TextFieldView["id"], value: string) => ScreenAction) | null;
}

const MARKS = new Map<boolean | null, string>([
  [true, "✓"],
  [false, "✗"],
  [null, "·"],
]);

/** The controls of whatever is drawn on top of a view. */
export function topControls(view: ScreenView): TopControls {
  if (view.screen === "setup") {
    return {
      kind: "setup",
      texts: ["IXA", ...(view.error === null ? [] : [view.error])],
      fields: view.fields.map((f) => ({ id: f.id, label: f.label, value: f.value, obscure: f.obscure })),
      buttons: [
        { ...view.submit, action: { screen: "setup", type: "submit" } },
        { ...view.switchMode, action: { screen: "setup", type: "switchMode" } },
      ],
      otherFields: `press [${view.switchMode.label}] for the others`,
      edit: (field, value) => ({ screen: "setup", type: "edit", field, value }),
    };
  }
  const p = view.problem;
  const panel = (type: "retryNow" | "trust" | "retry" | "changeConnection"): ScreenAction => ({
    screen: "panel",
    type,
  });
  if (p?.kind === "down") {
    return {
      kind: "down",
      texts: [
        "IXA",
        p.headline,
        p.paragraph,
        ...p.rows.map((r) => `${MARKS.get(r.state)} ${r.label}: ${r.value}`),
        p.status,
      ].filter((t) => t !== ""),
      fields: [],
      buttons: [
        { label: p.retry.label, enabled: p.retry.enabled, action: panel("retryNow") },
        { ...p.changeConnection, action: panel("changeConnection") },
      ],
      otherFields: null,
      edit: null,
    };
  }
  if (p?.kind === "certificate") {
    const texts = ["IXA", p.title, p.text, p.problemText];
    if (p.fingerprintLine !== null) texts.push(p.fingerprintLine);
    const buttons: ButtonControl[] = [];
    if (p.trust) buttons.push({ ...p.trust, action: panel("trust") });
    buttons.push(
      { ...p.retry, action: panel("retry") },
      { ...p.changeConnection, action: panel("changeConnection") },
    );
    return {
      kind: "certificate",
      texts: texts.filter((t) => t !== ""),
      fields: [],
      buttons,
      otherFields: null,
      edit: null,
    };
  }
  if (view.splash)
    return {
      kind: "splash",
      texts: [view.splash.label],
      fields: [],
      buttons: [],
      otherFields: null,
      edit: null,
    };
  return { kind: "panel", texts: [], fields: [], buttons: [], otherFields: null, edit: null };
}

/** The screen on top as lines of text: its kind, its texts, each field and each button. */
export function describeControls(top: TopControls): string[] {
  const lines = [`screen: ${top.kind}`];
  for (const t of top.texts) lines.push(`  ${t}`);
  for (const f of top.fields) lines.push(`  field ${f.id} «${f.label}»: ${shown(f)}`);
  for (const b of top.buttons) lines.push(`  button [${b.label}]${b.enabled ? "" : " (disabled)"}`);
  if (top.kind === "panel") lines.push("  the panel page itself; no controls of the app are shown");
  return lines;
}

function shown(f: FieldControl): string {
  return f.obscure ? "•".repeat([...f.value].length) : f.value;
}

/** What pressing a label on the view on top comes to: an action to run, or why nothing is done. */
export type PressOutcome = { action: ScreenAction; label: string } | { refused: string };

/**
 * The button a label names on the view on top. An exact label wins; otherwise a prefix that
 * matches one button only ("Повторить сейчас" for "Повторить сейчас · 7 с"). An ambiguous
 * prefix, an unknown label and a disabled button press nothing.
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
  const button = matches[0]!;
  if (!button.enabled) return { refused: `[${button.label}] is disabled now` };
  return { action: button.action, label: button.label };
}

/** What typing into a field of the view on top comes to: the edit to run, or why nothing is done. */
export type TypeOutcome = { action: ScreenAction; field: FieldControl } | { refused: string };

/** The edit that sets a field shown on top to a text, as typing it would. */
export function typeInto(top: TopControls, field: string, text: string): TypeOutcome {
  const target = top.fields.find((f) => f.id === field);
  if (!target || !top.edit) {
    const fields = top.fields.map((f) => f.id).join(", ");
    return {
      refused:
        fields === ""
          ? `the ${top.kind} screen has no fields`
          : `no field "${field}" on the ${top.kind} screen; its fields: ${fields}` +
            (top.otherFields ? ` (${top.otherFields})` : ""),
    };
  }
  return { action: top.edit(target.id, text), field: { ...target, value: text } };
}

/** A field's value as the terminal echoes it: a hidden text as dots. */
export function shownValue(field: FieldControl): string {
  return shown(field);
}

function names(buttons: ButtonControl[]): string {
  return buttons.map((b) => `[${b.label}]`).join(", ");
}

function buttonsNote(top: TopControls): string {
  return top.buttons.length === 0 ? "it has no buttons" : `its buttons: ${names(top.buttons)}`;
}
