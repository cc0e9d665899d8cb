// Watches the app's window on an X display. Chromium keeps running when its window is destroyed
// from outside (a window manager's or a tool's DestroyWindow): it is never told. A small client
// of the X protocol of our own finds the window Chromium shows and hears of its end.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

/** The display's socket path and number, or null for a display this client does not reach. */
export function displaySocket(display: string | undefined): { path: string; number: string } | null {
  // ":0", ":0.0", "unix:0"; a display on another host (ssh forwarding) is left alone.
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  return m ? { path: `/tmp/.X11-unix/X${m[1]}`, number: m[1]! } : null;
}

/** The MIT-MAGIC-COOKIE-1 of this display in an Xauthority file's bytes, or null. */
export function findCookie(file: Buffer, display: string, host = hostname()): Buffer | null {
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const [address, number, name, data] = [field(), field(), field(), field()];
      const local = family === 256 && address.toString() === host;
      const wild = family === 65535;
      if ((local || wild) && (number.length === 0 || number.toString() === display))
        if (name.toString() === "MIT-MAGIC-COOKIE-1") return Buffer.from(data);
    }
  } catch {
    // A file cut short: no cookie from it.
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** A connection to an X server: requests in order, replies matched to them by sequence number. */
class XConnection {
  private _buffer = Buffer.alloc(0);
  private _seq = 0;
  private readonly _waiting = new Map<number, { done: (b: Buffer) => void; fail: (e: Error) => void }>();
  private _setup: ((b: Buffer) => void) | null;
  private readonly _ready: Promise<Buffer>;
  onEvent: (event: Buffer) => void = () => {};
  onEnd: () => void = () => {};

  constructor(private readonly _socket: Socket) {
    let setup!: (b: Buffer) => void;
    let failed!: (e: Error) => void;
    this._ready = new Promise((done, fail) => {
      setup = done;
      failed = fail;
    });
    this._setup = setup;
    _socket.on("data", (chunk) => this._read(chunk));
    _socket.on("error", () => {});
    _socket.on("close", () => {
      failed(new Error("the X server closed the connection"));
      for (const w of this._waiting.values()) w.fail(new Error("the X server closed the connection"));
      this._waiting.clear();
      this.onEnd();
    });
  }

  /** Sends the connection set-up; answers the root window of the first screen. */
  async open(cookie: Buffer | null): Promise<number> {
    const name = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1") : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write("l", 0);
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    this._socket.write(
      Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]),
    );
    const reply = await this._ready;
    if (reply[0] !== 1) throw new Error("the X server refused the connection");
    const vendor = reply.readUInt16LE(24);
    const formats = reply[29]!;
    return reply.readUInt32LE(40 + vendor + pad4(vendor) + 8 * formats);
  }

  /** Sends a request; with `reply`, answers the reply (an X error rejects it). */
  request(opcode: number, detail: number, body: Buffer, reply: true): Promise<Buffer>;
  request(opcode: number, detail: number, body: Buffer, reply?: false): void;
  request(opcode: number, detail: number, body: Buffer, reply = false): Promise<Buffer> | void {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = detail;
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this._seq = (this._seq + 1) & 0xffff;
    const seq = this._seq;
    this._socket.write(Buffer.concat([head, body]));
    if (!reply) return;
    return new Promise((done, fail) => this._waiting.set(seq, { done, fail }));
  }

  close(): void {
    this._socket.destroy();
  }

  private _read(chunk: Buffer): void {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    if (this._setup) {
      if (this._buffer.length < 8) return;
      const length = 8 + this._buffer.readUInt16LE(6) * 4;
      if (this._buffer.length < length) return;
      const setup = this._setup;
      this._setup = null;
      setup(this._buffer.subarray(0, length));
      this._buffer = this._buffer.subarray(length);
    }
    while (this._buffer.length >= 32) {
      const kind = this._buffer[0]!;
      const length = kind === 1 ? 32 + this._buffer.readUInt32LE(4) * 4 : 32;
      if (this._buffer.length < length) return;
      const message = this._buffer.subarray(0, length);
      this._buffer = this._buffer.subarray(length);
      const seq = message.readUInt16LE(2);
      if (kind === 0 || kind === 1) {
        const waiter = this._waiting.get(seq);
        this._waiting.delete(seq);
        if (kind === 1) waiter?.done(message);
        else waiter?.fail(new Error(`X error ${message[1]}`));
      } else this.onEvent(message);
    }
  }
}

const u32 = (...values: number[]) => {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, 4 * i));
  return b;
};

const INTERN_ATOM = 16;
const QUERY_TREE = 15;
const GET_PROPERTY = 20;
const GET_WINDOW_ATTRIBUTES = 3;
const CHANGE_WINDOW_ATTRIBUTES = 2;
const DESTROY_NOTIFY = 17;
const CW_EVENT_MASK = 0x800;
const STRUCTURE_NOTIFY_MASK = 0x20000;
const CARDINAL = 6;
const WM_TRANSIENT_FOR = 68;
const CHANGE_PROPERTY = 18;
const PROPERTY_NOTIFY = 28;
const PROPERTY_CHANGE_MASK = 0x400000;

async function internAtom(x: XConnection, name: string): Promise<number> {
  const bytes = Buffer.from(name);
  const body = Buffer.concat([Buffer.alloc(4), bytes, Buffer.alloc(pad4(bytes.length))]);
  body.writeUInt16LE(bytes.length, 0);
  return (await x.request(INTERN_ATOM, 0, body, true)).readUInt32LE(8);
}

async function children(x: XConnection, window: number): Promise<number[]> {
  const reply = await x.request(QUERY_TREE, 0, u32(window), true);
  const count = reply.readUInt16LE(16);
  return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
}

/** A window's `_NET_WM_PID`, or null; a window gone meanwhile has none. */
async function windowPid(x: XConnection, window: number, atom: number): Promise<number | null> {
  const reply = await x.request(GET_PROPERTY, 0, u32(window, atom, CARDINAL, 0, 1), true).catch(() => null);
  if (reply === null || reply[1] !== 32 || reply.readUInt32LE(16) < 1) return null;
  return reply.readUInt32LE(32);
}

async function exists(x: XConnection, window: number): Promise<boolean> {
  // The server refuses a request about a window that is gone (BadWindow).
  return (await x.request(GET_WINDOW_ATTRIBUTES, 0, u32(window), true).catch(() => null)) !== null;
}

/**
 * Whether a window is one of the app's own top-level windows as shown: mapped, and neither a
 * menu or tooltip (override-redirect) nor a dialog standing for another window (transient).
 */
async function appWindow(x: XConnection, window: number): Promise<boolean> {
  const reply = await x.request(GET_WINDOW_ATTRIBUTES, 0, u32(window), true).catch(() => null);
  if (reply === null || reply[26] !== 2 || reply[27] !== 0) return false;
  const transient = await x
    .request(GET_PROPERTY, 0, u32(window, WM_TRANSIENT_FOR, 0, 0, 1), true)
    .catch(() => null);
  return transient !== null && transient.readUInt32LE(16) === 0;
}

/** The shown windows of a process: top-level ones and, under a window manager, those in its frames. */
async function shownWindows(x: XConnection, root: number, pid: number, atom: number): Promise<number[]> {
  const found: number[] = [];
  const top = await children(x, root);
  const framed = await Promise.all(top.map((w) => children(x, w).catch(() => [] as number[])));
  for (const w of [...top, ...framed.flat()])
    if ((await windowPid(x, w, atom)) === pid && (await appWindow(x, w))) found.push(w);
  return found;
}

export interface WindowWatch {
  stop(): void;
}

/**
 * Finds the window that process `pid` shows on `display` and calls `gone` once it is destroyed
 * (or the display itself ends). Looks for the window for up to `findMs`; where the display cannot
 * be reached or the window does not show, nothing is watched and `unwatched` says why.
 */
export async function watchWindow(o: {
  display: string | undefined;
  pid: number;
  gone: () => void;
  unwatched?: (why: string) => void;
  env?: NodeJS.ProcessEnv;
  findMs?: number;
  /**
   * The window's icon (`_NET_WM_ICON`: width, height, 0xAARRGGBB pixels, per size), kept on it;
   * asked for once the window is found.
   */
  icon?: () => number[];
}): Promise<WindowWatch> {
  const none = { stop() {} };
  const where = displaySocket(o.display);
  if (where === null) {
    o.unwatched?.(`the display "${o.display ?? ""}" is not one of this machine`);
    return none;
  }
  const env = o.env ?? process.env;
  let cookie: Buffer | null = null;
  try {
    cookie = findCookie(
      readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority")),
      where.number,
    );
  } catch {
    // No authority file: the server may take connections without one.
  }
  const socket = connect(where.path);
  const x = new XConnection(socket);
  let stopped = false;
  let watched: number[] = [];
  const end = () => {
    if (stopped) return;
    stopped = true;
    x.close();
    o.gone();
  };
  try {
    await new Promise<void>((done, fail) => {
      socket.once("connect", done);
      socket.once("error", fail);
    });
    const root = await x.open(cookie);
    const pidAtom = await internAtom(x, "_NET_WM_PID");
    const iconAtom = o.icon ? await internAtom(x, "_NET_WM_ICON") : 0;
    let iconData: Buffer | null = null;
    /** Icon writes of ours whose PropertyNotify has not come back yet, by window. */
    const ownWrites = new Map<number, number>();
    const setIcon = (window: number) => {
      if (!o.icon) return;
      iconData ??= u32(...o.icon());
      const head = Buffer.concat([
        u32(window, iconAtom, CARDINAL),
        Buffer.from([32, 0, 0, 0]),
        u32(iconData.length / 4),
      ]);
      ownWrites.set(window, (ownWrites.get(window) ?? 0) + 1);
      x.request(CHANGE_PROPERTY, 0, Buffer.concat([head, iconData]));
    };
    const until = Date.now() + (o.findMs ?? 30_000);
    while (watched.length === 0 && Date.now() < until && !stopped) {
      watched = await shownWindows(x, root, o.pid, pidAtom);
      if (watched.length === 0) await new Promise((r) => setTimeout(r, 200));
    }
    if (watched.length === 0) throw new Error("Chromium's window did not show");
    x.onEvent = (event) => {
      const code = event[0]! & 0x7f;
      if (code === DESTROY_NOTIFY && watched.includes(event.readUInt32LE(8))) end();
      // Chromium gives the window the page's icon; the app's own goes back over it.
      if (code === PROPERTY_NOTIFY && iconAtom !== 0 && event.readUInt32LE(8) === iconAtom) {
        const window = event.readUInt32LE(4);
        const own = ownWrites.get(window) ?? 0;
        if (own > 0) ownWrites.set(window, own - 1);
        else setIcon(window);
      }
    };
    x.onEnd = end;
    const mask = STRUCTURE_NOTIFY_MASK | (o.icon ? PROPERTY_CHANGE_MASK : 0);
    for (const w of watched) x.request(CHANGE_WINDOW_ATTRIBUTES, 0, u32(w, CW_EVENT_MASK, mask));
    for (const w of watched) setIcon(w);
    // A window destroyed before it was watched sends no event: make sure it still is there.
    const still = await Promise.all(watched.map((w) => exists(x, w)));
    if (!still.some(Boolean)) end();
  } catch (e) {
    x.onEnd = () => {};
    x.close();
    o.unwatched?.((e as Error).message);
    return none;
  }
  return {
    stop() {
      stopped = true;
      x.onEnd = () => {};
      x.close();
    },
  };
}
