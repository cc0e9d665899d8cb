import { disposable, Subscribers } from "../platform/lifetime";
import { NativeCallError, type NativeChannel, type NativeValue } from "../platform/native";
import {
  defaultA11yStatus,
  defaultAgentStatus,
  type A11yStatus,
  type AgentStatus,
  type LaunchRequest,
  type NativeHost,
  type SaveFileResult,
} from "./native-host";
import { isRecord } from "../platform/record";

type NativeMap = { [key: string]: NativeValue };

/** An answer of another type than the method's. */
const BAD: unique symbol = Symbol("bad answer");
type Decoded<T> = T | typeof BAD;

/** A failure rejects the call: the calling service decides. */
const REJECT = "reject";

/** One call of the channel: how its answer is read and what a failure gives. */
interface Row<T> {
  method: string;
  /** What the answer must be, for the failure's text. */
  expects: string;
  read(answer: NativeValue): Decoded<T>;
  /** The caller's value when the call fails, or REJECT. */
  failure: { value: T } | typeof REJECT;
}

function row<T>(
  method: string,
  expects: string,
  read: (answer: NativeValue) => Decoded<T>,
  failure: { value: T } | typeof REJECT,
): Row<T> {
  return { method, expects, read, failure };
}

export function isNativeMap(value: NativeValue | undefined): value is NativeMap {
  return isRecord(value) && !(value instanceof Uint8Array);
}

/** A text, or `none` when the host answers none. */
function text<N>(none: N): (answer: NativeValue) => Decoded<string | N> {
  return (answer) => (typeof answer === "string" ? answer : answer === null ? none : BAD);
}

/** Only exactly true is yes; any other answer is no. */
const exactlyTrue = (answer: NativeValue): boolean => answer === true;

/** Rows whose answer nothing needs take any answer. */
const anything = (): void => undefined;
const IGNORED = { value: undefined };

/** A map member's text form; none, absent and values without a plain text form give "". */
function textForm(value: NativeValue | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function agentStatusOf(answer: NativeValue): Decoded<AgentStatus> {
  if (!isNativeMap(answer)) return BAD;
  return Object.freeze({
    on: answer.on === true,
    dev: answer.dev === true,
    a11y: answer.a11y === true,
    status: textForm(answer.status),
    last: textForm(answer.last),
    adb: textForm(answer.adb),
    adbText: textForm(answer.adbText),
  });
}

function a11yStatusOf(answer: NativeValue): Decoded<A11yStatus> {
  if (!isNativeMap(answer)) return BAD;
  const restricted = answer.restricted ?? null;
  // A "restricted" of another type makes the whole read fail.
  if (restricted !== null && typeof restricted !== "boolean") return BAD;
  return Object.freeze({
    on: answer.on === true,
    enabled: answer.enabled === true,
    xiaomi: answer.xiaomi === true,
    restricted,
  });
}

/** A launch request from a map (only its text "tab" and "new"), otherwise null. */
export function launchRequestOf(value: NativeValue | undefined): LaunchRequest | null {
  if (!isNativeMap(value)) return null;
  const request: LaunchRequest = {};
  if (typeof value.tab === "string") request.tab = value.tab;
  if (typeof value.new === "string") request.new = value.new;
  return request;
}

function saveFileResultOf(answer: NativeValue): Decoded<SaveFileResult | null> {
  if (answer === null) return null;
  if (!isNativeMap(answer)) return BAD;
  return {
    ok: answer.ok ?? null,
    where: answer.where ?? null,
    opened: answer.opened ?? null,
    error: answer.error ?? null,
  };
}

/** Every call of the channel, with its answer and its failure behaviour. */
const ROWS = {
  agentStatus: row("agentStatus", "a map", agentStatusOf, { value: defaultAgentStatus }),
  androidId: row("androidId", "a text", text(""), REJECT),
  deviceModel: row("deviceModel", "a text", text(null), { value: null }),
  deviceModelForAgent: row("deviceModel", "a text", text("Android"), REJECT),
  agentStart: row("agentStart", "anything", anything, REJECT),
  agentStop: row("agentStop", "anything", anything, IGNORED),
  pairStart: row("pairStart", "anything", anything, IGNORED),
  pairNotifSettings: row("pairNotifSettings", "anything", anything, IGNORED),
  a11yStatus: row("a11yStatus", "a map", a11yStatusOf, { value: defaultA11yStatus }),
  openA11y: row("openA11y", "anything", anything, IGNORED),
  openAppDetails: row("openAppDetails", "anything", anything, IGNORED),
  openDevSettings: row("openDevSettings", "anything", anything, IGNORED),
  takeLaunch: row("takeLaunch", "a map", launchRequestOf, { value: null }),
  widgetSetup: row("widgetSetup", "anything", anything, IGNORED),
  // Fired and forgotten: nobody waits for it, so a failure has nowhere to go.
  openUrl: row("openUrl", "anything", anything, IGNORED),
  showKeyboard: row("showKeyboard", "anything", anything, IGNORED),
  moveToBack: row("moveToBack", "anything", anything, REJECT),
  healthAvailable: row("healthAvailable", "a truth value", exactlyTrue, { value: false }),
  healthConnect: row("healthConnect", "a text", text(null), { value: null }),
  gallery: row("gallery", "a text", text(null), REJECT),
  image: row("image", "a truth value", exactlyTrue, { value: false }),
  takePhoto: row("takePhoto", "a text", text(null), { value: null }),
  requestMic: row("requestMic", "a truth value", exactlyTrue, REJECT),
  saveFileOk: row("saveFileOk", "a truth value", exactlyTrue, REJECT),
  dlStart: row("dlStart", "anything", anything, IGNORED),
  dlProgress: row("dlProgress", "anything", anything, IGNORED),
  dlEnd: row("dlEnd", "anything", anything, IGNORED),
  saveFile: row("saveFile", "a map", saveFileResultOf, REJECT),
  download: row("download", "anything", anything, REJECT),
  appVersion: row("appVersion", "a text", text(""), REJECT),
  updateSilent: row("updateSilent", "a truth value", exactlyTrue, REJECT),
  updateInstall: row("updateInstall", "anything", anything, REJECT),
};

function kindOf(value: NativeValue): string {
  if (value === null) return "none";
  if (typeof value === "boolean") return "a truth value";
  if (typeof value === "number") return "a number";
  if (typeof value === "string") return "a text";
  if (value instanceof Uint8Array) return "bytes";
  if (Array.isArray(value)) return "a list";
  return "a map";
}

async function ask<T>(channel: NativeChannel, r: Row<T>, arg?: NativeValue): Promise<T> {
  let answer: NativeValue;
  try {
    answer = await (arg === undefined ? channel.invoke(r.method) : channel.invoke(r.method, arg));
  } catch (error) {
    if (r.failure === REJECT) throw error;
    return r.failure.value;
  }
  const value = r.read(answer);
  if (value !== BAD) return value;
  if (r.failure !== REJECT) return r.failure.value;
  // Only the answer's type is named: its value may hold anything.
  throw new NativeCallError(
    "badAnswer",
    r.method,
    `"${r.method}" answered ${kindOf(answer)}, not ${r.expects}`,
  );
}

/** The typed native host over the "ixa/native" channel. */
export function createNativeHost(channel: NativeChannel): NativeHost {
  const launches = new Subscribers<LaunchRequest | null>("native host: launch");
  return {
    deviceModel: () => ask(channel, ROWS.deviceModel),
    agentStatus: () => ask(channel, ROWS.agentStatus),
    a11yStatus: () => ask(channel, ROWS.a11yStatus),
    healthAvailable: () => ask(channel, ROWS.healthAvailable),
    takeLaunch: () => ask(channel, ROWS.takeLaunch),
    widgetSetup: ({ server, token, pin }) => ask(channel, ROWS.widgetSetup, { server, token, pin }),
    openUrl: (url) => void ask(channel, ROWS.openUrl, { url }),
    showKeyboard: () => ask(channel, ROWS.showKeyboard),
    agentStop: () => ask(channel, ROWS.agentStop),
    pairStart: () => ask(channel, ROWS.pairStart),
    pairNotifSettings: () => ask(channel, ROWS.pairNotifSettings),
    openA11y: () => ask(channel, ROWS.openA11y),
    openAppDetails: () => ask(channel, ROWS.openAppDetails),
    openDevSettings: () => ask(channel, ROWS.openDevSettings),
    dlStart: (id, name) => ask(channel, ROWS.dlStart, { id, name }),
    dlProgress: (id, loaded, total) => ask(channel, ROWS.dlProgress, { id, loaded, total }),
    dlEnd: (id) => ask(channel, ROWS.dlEnd, { id }),
    healthConnect: () => ask(channel, ROWS.healthConnect),
    image: ({ how, data, mime, name }) => ask(channel, ROWS.image, { how, data, mime, name }),
    takePhoto: () => ask(channel, ROWS.takePhoto),

    androidId: () => ask(channel, ROWS.androidId),
    deviceModelForAgent: () => ask(channel, ROWS.deviceModelForAgent),
    agentStart: ({ server, token, pin, name }) => ask(channel, ROWS.agentStart, { server, token, pin, name }),
    moveToBack: () => ask(channel, ROWS.moveToBack),
    gallery: (message) => ask(channel, ROWS.gallery, message),
    requestMic: () => ask(channel, ROWS.requestMic),
    saveFileOk: () => ask(channel, ROWS.saveFileOk),
    saveFile: ({ url, name, open, dir, path, mime }) =>
      ask(channel, ROWS.saveFile, { url, name, open, dir, path, mime }),
    download: ({ url, name, open, dir, cookie }) =>
      ask(channel, ROWS.download, { url, name, open, dir, cookie }),
    appVersion: () => ask(channel, ROWS.appVersion),
    updateSilent: () => ask(channel, ROWS.updateSilent),
    updateInstall: (path) => ask(channel, ROWS.updateInstall, { path }),

    onLaunch(handler) {
      // The channel takes one handler: it is installed with the first subscriber and removed
      // with the last, and hands each launch call to every subscriber.
      if (launches.size === 0) {
        channel.setHandler((method, arg) => {
          if (method === "launch") launches.emit(launchRequestOf(arg));
        });
      }
      const subscription = launches.add(handler);
      return disposable(() => {
        subscription.dispose();
        if (launches.size === 0) channel.setHandler(null);
      });
    },
  };
}
