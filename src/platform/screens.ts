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

export type ScreenView = SetupView | PanelView;

/** What the user did on a drawn screen. */
export type ScreenAction =
  | { screen: "setup"; type: "edit"; field: TextFieldView["id"]; value: string }
  | { screen: "setup"; type: "submit" }
  | { screen: "setup"; type: "switchMode" }
  | { screen: "panel"; type: "retryNow" | "trust" | "retry" | "changeConnection" }
  /** The system back key or gesture. */
  | { screen: "panel"; type: "back" };

/** Draws the app's screens over the web view. */
export interface Screens {
  show(view: ScreenView): void;
  /** Installs the one receiver of the user's actions. */
  onAction(handler: (action: ScreenAction) => void): void;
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
