// The contract between the core's screen logic and the host that draws it. The core computes
// these plain, JSON-serialisable views; the host draws them as they are and reports the
// user's actions back. Nothing here decides anything.
import type { Disposable } from "./lifetime";

/** A tri-state mark: true a green check, false a red cross, null a small grey dot. */
export type Mark = boolean | null;

/** A text field of the setup screen. */
export interface TextFieldView {
  id: "server" | "token" | "login" | "password";
  label: string;
  value: string;
  /** Which soft keyboard the field asks for. */
  keyboard: "url" | "text";
  autocorrect: boolean;
  suggestions: boolean;
  /** Text hidden behind "•". */
  obscure: boolean;
}

/** A button: its label and whether it reacts to presses. */
export interface ButtonView {
  label: string;
  enabled: boolean;
}

export interface SetupView {
  screen: "setup";
  /** Fields top to bottom. */
  fields: TextFieldView[];
  /** The message under the fields, in the error colour. */
  error: string | null;
  /** The main filled button. */
  submit: ButtonView;
  /** The text button that switches between token and login sign-in. */
  switchMode: ButtonView;
  /**
   * The certificate view over the screen, while a password sign-in waits on the user's trust in
   * the certificate the server showed; null or absent otherwise.
   */
  certificate?: CertificateView | null;
}

/** One row of the down view's card. */
export interface CheckRowView {
  label: string;
  state: Mark;
  value: string;
  valueColor: "red" | "grey";
}

export interface DownView {
  kind: "down";
  headline: string;
  paragraph: string;
  rows: CheckRowView[];
  /** The small line above the retry control. */
  status: string;
  /** The retry-now pill; ring is the progress fraction 0…1, or null while it spins without a value. */
  retry: ButtonView & { ring: number | null };
  changeConnection: ButtonView;
}

export interface CertificateView {
  kind: "certificate";
  title: string;
  text: string;
  /** Small grey text under the explanation. */
  problemText: string;
  /** The selectable "SHA-256: …" line, or null when no fingerprint is known. */
  fingerprintLine: string | null;
  /** The fingerprint the phone trusted before, when the certificate changed since; else null. */
  trustedBeforeLine?: string | null;
  /** The trust button, or null when there is nothing to trust. */
  trust: ButtonView | null;
  retry: ButtonView;
  changeConnection: ButtonView;
}

/** The boot splash over the loading page. */
export interface SplashView {
  label: string;
  /** Fading out: transparent over 250 ms, letting touches through. */
  fading: boolean;
  /** Which page start put it up: a new number is a fresh splash whose animation starts at 0. */
  showing: number;
}

export interface PanelView {
  screen: "panel";
  /** The splash, or null when the page shows. */
  splash: SplashView | null;
  /** The problem overlay, or null when there is none. */
  problem: DownView | CertificateView | null;
  /** Empty space kept at the bottom for the soft keyboard, logical pixels. */
  bottomSpace: number;
}

/** The screen under every surface: the setup screen or the panel screen. */
export type BaseView = SetupView | PanelView;

/**
 * Names a surface. The base screen's part on top goes by its kind ("setup", "down",
 * "certificate", "splash", or "panel" for the page itself); a surface of the stack by the id the
 * stack gave it when it opened, never reused while the app runs.
 */
export type SurfaceId = string;

/** The ids of the base screen's parts on top. */
export type BaseSurfaceId = "setup" | "down" | "certificate" | "splash" | "panel";

/**
 * The controls of the base screen, by id: each is named after the view's member that shows it
 * (`submit`, `switchMode`, a field's own id; `retry` of the down view is `retryNow`).
 */
export type SetupControlId = TextFieldView["id"] | "submit" | "switchMode";
export type DownControlId = "retryNow" | "changeConnection";
export type CertificateControlId = "trust" | "retry" | "changeConnection";

/** The icons a surface may show. */
export type Icon = "refresh" | "logout" | "link" | "screenShare" | "check";

/** A button of a modal dialog; one of a dialog's buttons is emphasised. */
export interface DialogButtonView {
  id: string;
  label: string;
  enabled: boolean;
  emphasised: boolean;
}

/** The single-line text field of a dialog; it takes the focus when the dialog opens. */
export interface DialogFieldView {
  id: string;
  label: string;
  value: string;
  /** A secret: drawn as dots, and printed so. */
  obscure?: boolean;
}

/** A modal dialog: the page under it is out of reach until it closes. */
export interface DialogView {
  kind: "dialog";
  id: SurfaceId;
  title: string;
  /** Paragraphs of the body, top to bottom. */
  paragraphs: string[];
  field: DialogFieldView | null;
  /** Buttons in the order shown. */
  buttons: DialogButtonView[];
}

/** One row of a bottom sheet. */
export interface SheetRowView {
  id: string;
  icon: Icon | null;
  title: string;
  /** The grey line under the title, possibly of several lines; empty for none. */
  subtitle: string;
  /** The position of the switch at the row's end, or null for a row without one. */
  switch: boolean | null;
  /**
   * Whether a press reacts. A row without a switch looks the same either way; a switch that
   * does not react is drawn dimmed and keeps its position.
   */
  enabled: boolean;
}

/** A modal bottom sheet: rows, top to bottom. */
export interface SheetView {
  kind: "sheet";
  id: SurfaceId;
  /** What the sheet is, for screen readers (it shows no title); empty for none. */
  label: string;
  rows: SheetRowView[];
}

/** A button of a pushed page. */
export interface PageButtonView {
  id: string;
  label: string;
  enabled: boolean;
  style: "filled" | "outlined" | "text";
}

/** One block of a pushed page, which scrolls as one column. */
export type PageBlock =
  | { type: "heading"; text: string }
  | { type: "text"; text: string }
  /** A picture packaged with the app, as wide as the page; one that cannot be loaded takes no space. */
  | { type: "picture"; asset: string }
  /** A box with an icon, green when `ok` and grey otherwise, and a line of text. */
  | { type: "state"; icon: Icon; ok: boolean; text: string }
  | ({ type: "button" } & PageButtonView)
  /** A numbered step: the bold heading "<number>. <title>", its text, pictures and buttons. */
  | {
      type: "step";
      number: number;
      title: string;
      text: string;
      pictures: string[];
      buttons: PageButtonView[];
    };

/** A page pushed over the screen, with a title bar whose back arrow closes it. */
export interface PageView {
  kind: "page";
  id: SurfaceId;
  title: string;
  blocks: PageBlock[];
}

/** A surface of the stack. */
export type SurfaceView = DialogView | SheetView | PageView;

/** A brief message at the bottom of the screen; it takes no input and goes by itself. */
export interface MessageBarView {
  kind: "bar";
  id: SurfaceId;
  text: string;
}

/** What the stack puts over the base screen. */
export interface Overlays {
  /** The stack of surfaces, bottom to top: the last one is on top and takes the input. */
  surfaces: SurfaceView[];
  /** The message bar shown now, over everything, or null. */
  bar: MessageBarView | null;
}

/** Everything the host draws: the base screen with the surfaces over it. */
export type ScreenView = BaseView & Overlays;

/** How the user closes a surface without pressing one of its controls. */
export type CloseGesture =
  /** A tap beside a dialog or a sheet. */
  | "outside"
  /** A sheet swiped down. */
  | "swipe"
  /** The back arrow of a page's title bar. */
  | "arrow";

/**
 * What the user did on the drawn screen. Each names the surface and the control it was done
 * on; the host passes on only actions whose control is on the surface on top, shown and enabled.
 */
export type ScreenAction =
  /** A button, a row or a switch pressed; a switch flips. */
  | { type: "press"; surface: SurfaceId; control: string }
  /** A field's text changed by typing. */
  | { type: "edit"; surface: SurfaceId; control: string; value: string }
  /** The surface on top closed by a gesture. */
  | { type: "close"; surface: SurfaceId; gesture: CloseGesture }
  /** The system back key or gesture: it closes the surface on top, else it is the base screen's. */
  | { type: "back" };

/** Draws the app's screens over the web view. */
export interface Screens {
  show(view: ScreenView): void;
  /** Adds a receiver of the user's actions; several coexist, each ended by its disposable. */
  onAction(handler: (action: ScreenAction) => void): Disposable;
}

/** A dialog to open: its buttons close it, each with its own id. */
export interface DialogRequest {
  title: string;
  paragraphs: string[];
  /** A single-line field, focused when the dialog opens, with its initial text. */
  field?: { label: string; value: string; obscure?: boolean };
  /** Buttons in the order shown; the one marked emphasised (else the last) is drawn as the main one. */
  buttons: { id: string; label: string; emphasised?: boolean }[];
}

/** How a dialog closed through one of its buttons: the button's id and the field's text, if it has one. */
export interface DialogResult {
  button: string;
  text?: string;
}

/** What a sheet or a page shows, read at every draw, and what its controls do. */
export interface SurfaceContent<V> {
  view(): V;
  /** A press on one of its controls, already checked to be shown and enabled. */
  press(control: string): void;
  /** Ends what the content runs (its timers, its subscriptions) when the surface closes. */
  dispose?(): void;
}

/** The rows of a sheet as its content gives them. */
export type SheetContent = SurfaceContent<{ label?: string; rows: SheetRowView[] }>;

/** The title and blocks of a page as its content gives them. */
export type PageContent = SurfaceContent<{ title: string; blocks: PageBlock[] }>;

/** An open surface, for the one that opened it. */
export interface SurfaceHandle<R> {
  readonly id: SurfaceId;
  /**
   * Settles once the surface is gone: with its result, or undefined when it closed another
   * way (back, a tap outside, a swipe, its opener, the screen under it ending). Never rejects.
   */
  readonly closed: Promise<R | undefined>;
  /** Whether the surface is still open. */
  readonly open: boolean;
  /** Closes the surface with this result (none by default); does nothing once it is closed. */
  close(result?: R): void;
  /** Draws the surface again from its content. */
  redraw(): void;
}

/** Opens surfaces over the screen. */
export interface Surfaces {
  dialog(asked: DialogRequest): SurfaceHandle<DialogResult>;
  sheet(content: SheetContent): SurfaceHandle<void>;
  page(content: PageContent): SurfaceHandle<void>;
  /** Shows a brief message bar, in place of the one shown now; it goes by itself after a few seconds. */
  bar(text: string): SurfaceHandle<void>;
  /**
   * Whether a dialog, sheet or page, of anyone, lies over the screen now (a message bar does not).
   * Absent where it cannot be told.
   */
  covering?(): boolean;
}

/** The window's metrics, in physical pixels as the platform reports them. */
export interface WindowMetrics {
  height: number;
  pixelRatio: number;
  /** The bottom view inset: the part covered by the soft keyboard. */
  viewInsetBottom: number;
  /** The bottom view padding: the system's bottom bar. */
  viewPaddingBottom: number;
}

export type LifecycleEvent = "shown" | "resumed" | "hidden" | "paused";

/** The app's window: lifecycle and metrics. */
export interface AppWindow {
  metrics(): WindowMetrics;
  /** Subscribes to metrics changes; several subscribers coexist, each ended by its disposable. */
  onMetrics(handler: () => void): Disposable;
  /** Subscribes to lifecycle notifications; several subscribers coexist, each ended by its disposable. */
  onLifecycle(handler: (event: LifecycleEvent) => void): Disposable;
}
