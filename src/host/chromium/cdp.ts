// Chromium's DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: JSON
// messages ended by a NUL byte, the browser's on one session and every target's on flat
// sessions of their own (Target.attachToTarget with flatten).
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

type Commands = ProtocolMapping.Commands;
type Events = {
  [E in keyof ProtocolMapping.Events]: ProtocolMapping.Events[E] extends [infer P] ? P : undefined;
};
/** A command's parameters, as a list: none, optional, or required. */
type Params<M extends keyof Commands> = Commands[M]["paramsType"];
type Result<M extends keyof Commands> = Commands[M]["returnType"];

/** The two ends of the protocol's byte stream. */
export interface CdpTransport {
  /** Sends one message (the transport adds its end mark). */
  send(message: string): void;
  /** Every whole message received, in order, and once the stream has ended. */
  listen(onMessage: (message: string) => void, onEnd: (reason: string) => void): void;
  close(): void;
}

/** A protocol call that failed: Chromium's answer, or the session or connection gone. */
export class CdpError extends Error {
  constructor(
    message: string,
    /** Chromium's error code; absent when the session or connection went away. */
    readonly code?: number,
  ) {
    super(message);
    this.name = "CdpError";
  }
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
  session: CdpSession;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

type Listener = (payload: never) => void;

/** One protocol connection to a browser. */
export class CdpConnection {
  /** The browser's own session: Browser, Target and the other browser-wide domains. */
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly waiting = new Map<number, Waiting>();
  private readonly ending = new Ending();
  private next = 0;

  constructor(
    private readonly transport: CdpTransport,
    /** Told of a listener that threw; the other listeners still run. */
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    this.browser = new CdpSession(this, "");
    this.sessions.set("", this.browser);
    // Before anyone else hears of the end: pending calls fail and every session is gone.
    this.ending.on((reason) => {
      this.dropWaiting(undefined, `the browser connection ended: ${reason}`);
      for (const s of this.sessions.values()) s.gone(`the browser connection ended: ${reason}`);
      this.sessions.clear();
    });
    transport.listen(
      (text) => this.receive(text),
      (reason) => this.end(reason),
    );
  }

  /** Why the connection ended, or undefined while it is open. */
  get endedBecause(): string | undefined {
    return this.ending.reason;
  }

  /** Runs `handler` once the connection ends (the browser closed or crashed); returns its removal. */
  onEnd(handler: (reason: string) => void): () => void {
    return this.ending.on(handler);
  }

  /** A flat session on a target. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send("Target.attachToTarget", { targetId, flatten: true });
    return this.session(sessionId);
  }

  /** The session of this id (one Chromium attached by itself, say), made on first use. */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
      if (this.ending.reason !== undefined) s.gone(`the browser connection ended: ${this.ending.reason}`);
    }
    return s;
  }

  /** Ends the connection from this side; the browser closes its end of the pipe too. */
  close(): void {
    this.transport.close();
    this.end("closed");
  }

  /** @internal */
  call(session: CdpSession, method: string, params: object | undefined): Promise<unknown> {
    if (this.ending.reason !== undefined)
      return Promise.reject(new CdpError(`${method}: the browser connection ended: ${this.ending.reason}`));
    if (session.detachedBecause !== undefined)
      return Promise.reject(new CdpError(`${method}: ${session.detachedBecause}`));
    const id = ++this.next;
    const message: Message = { id, method, params: params ?? {} };
    if (session.id !== "") message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, method, session });
      this.transport.send(JSON.stringify(message));
    });
  }

  /** @internal */
  report(error: unknown, event: string): void {
    this.log(
      `protocol: a listener of ${event} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  private receive(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      this.log("protocol: a message that is not JSON was dropped");
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) {
        const why = message.error.message ?? "failed";
        const data = message.error.data ? ` (${message.error.data})` : "";
        waiting.reject(new CdpError(`${waiting.method}: ${why}${data}`, message.error.code));
      } else waiting.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    const session = this.sessions.get(message.sessionId ?? "");
    if (message.method === "Target.attachedToTarget") {
      // Known before its first event is read, so a listener of the attach can take it at once.
      const attached = message.params as { sessionId: string };
      this.session(attached.sessionId);
    }
    session?.emit(message.method, message.params);
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = message.params as { sessionId: string };
      const gone = this.sessions.get(sessionId);
      if (gone) {
        this.sessions.delete(sessionId);
        this.dropWaiting(gone, "the target was detached or closed");
        gone.gone("the target was detached or closed");
      }
    }
  }

  private dropWaiting(session: CdpSession | undefined, why: string): void {
    for (const [id, w] of this.waiting) {
      if (session !== undefined && w.session !== session) continue;
      this.waiting.delete(id);
      w.reject(new CdpError(`${w.method}: ${why}`));
    }
  }

  private end(reason: string): void {
    this.ending.end(reason);
  }
}

/** A session on the browser or on one target: its calls and its events. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly ending = new Ending();

  /** @internal */
  constructor(
    readonly connection: CdpConnection,
    /** "" for the browser's own session. */
    readonly id: string,
  ) {}

  /** Why the session ended, or undefined while it is attached. */
  get detachedBecause(): string | undefined {
    return this.ending.reason;
  }

  send<M extends keyof Commands>(method: M, ...params: Params<M>): Promise<Result<M>> {
    return this.connection.call(this, method, params[0] as object | undefined) as Promise<Result<M>>;
  }

  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): this {
    let set = this.listeners.get(event as string);
    if (!set) this.listeners.set(event as string, (set = new Set()));
    set.add(listener as Listener);
    return this;
  }

  off<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): this {
    this.listeners.get(event as string)?.delete(listener as Listener);
    return this;
  }

  once<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): this {
    const once = (payload: Events[E]) => {
      this.off(event, once);
      listener(payload);
    };
    return this.on(event, once);
  }

  /** Runs `handler` once the session ends (detached, its target closed, the browser gone). */
  onGone(handler: (reason: string) => void): () => void {
    return this.ending.on(handler);
  }

  /** Leaves the target; what the session enabled or added there goes with it. */
  async detach(): Promise<void> {
    if (this.id === "" || this.ending.reason !== undefined) return;
    await this.connection.browser.send("Target.detachFromTarget", { sessionId: this.id });
  }

  /** @internal */
  emit(event: string, payload: unknown): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const l of [...set]) {
      try {
        (l as (p: unknown) => void)(payload);
      } catch (error) {
        this.connection.report(error, event);
      }
    }
  }

  /** @internal */
  gone(reason: string): void {
    this.ending.end(reason);
  }
}

/** An end that comes once, with its reason: handlers hear it in the order they came, or at once when it has come. */
class Ending {
  private readonly handlers = new Set<(reason: string) => void>();
  private ended: string | undefined;

  get reason(): string | undefined {
    return this.ended;
  }

  on(handler: (reason: string) => void): () => void {
    if (this.ended !== undefined) {
      handler(this.ended);
      return () => {};
    }
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  end(reason: string): void {
    if (this.ended !== undefined) return;
    this.ended = reason;
    for (const h of [...this.handlers]) h(reason);
    this.handlers.clear();
  }
}
