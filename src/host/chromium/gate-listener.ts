// The gate's loopback listener and key, apart from the gate itself: Chromium is started with their
// address and key before the app has loaded what the gate speaks (HTTP, TLS), and connections
// that come meanwhile wait, unread, until the gate takes them.
import { createServer, type Server, type Socket } from "node:net";
import { gateCertificate, type GateCertificate } from "./gate-cert";
import type { GateKey } from "./gate-key";
import { ProcessTreeSockets, type GateClient } from "./gate-clients";

export class GateListener {
  private queued: Socket[] | undefined = [];
  private taker: ((socket: Socket) => void) | undefined;
  /** The processes whose connections are served: the app's browser and its children. */
  private clients: ProcessTreeSockets | undefined;
  /** Connections not yet known to come from them, not being checked yet. */
  private unchecked: Socket[] = [];
  /** Checks reading /proc now. */
  private checking = 0;
  private log: ((line: string) => void) | undefined;
  /** Connections closed for coming from another program, the first one's line not yet logged. */
  private refusals = 0;
  private refusedLine: string | undefined;

  private constructor(
    private readonly server: Server,
    /** The key Chromium is told to accept from the gate, made for this run. */
    readonly certificate: GateCertificate,
    /** Where the kernel tells of processes and sockets. */
    private readonly proc: string,
  ) {
    server.on("connection", (socket) => {
      if (!this.queued) return void socket.destroy();
      this.unchecked.push(socket);
      this.check();
    });
  }

  /**
   * Listens on 127.0.0.1, at `port` (a free one by default), with `key` (a new one by default).
   * A port given is this listener's alone once it listens (no other socket can take it then), so
   * a browser told it before is served here or refused; it rejects when the port is taken.
   */
  static async open(o: { port?: number; key?: GateKey; proc?: string } = {}): Promise<GateListener> {
    // Paused: nothing is read from a connection before the gate's parser has it.
    const server = createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: o.port ?? 0, host: "127.0.0.1", exclusive: true }, () => resolve());
    });
    return new GateListener(server, gateCertificate(2, o.key), o.proc ?? "/proc");
  }

  /** "127.0.0.1:port", for --proxy-server. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /**
   * Serves the connections of process `pid` and its descendants (the browser just spawned) only:
   * any other program's, of this user or another, is closed unread. Until this is called,
   * connections wait unread.
   */
  serve(pid: number): void {
    if (this.clients) throw new Error("the gate's listener serves a browser already");
    if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`serve: not a process id: ${pid}`);
    this.clients = new ProcessTreeSockets(pid, this.proc);
    this.check();
  }

  /**
   * Hands `taker` every connection of the served processes, those that waited first; once only.
   * `log` hears of connections refused for coming from another program.
   */
  take(taker: (socket: Socket) => void, log?: (line: string) => void): void {
    if (this.taker) throw new Error("the gate's listener is taken already");
    if (!this.queued) throw new Error("the gate's listener is closed");
    this.taker = taker;
    this.log = log;
    this.logRefusals();
    const waiting = this.queued;
    this.queued = [];
    for (const socket of waiting) if (!socket.destroyed) this.hand(socket);
  }

  /** Stops listening; connections not yet taken are closed. */
  async close(): Promise<void> {
    for (const socket of [...(this.queued ?? []), ...this.unchecked]) socket.destroy();
    this.queued = undefined;
    this.unchecked = [];
    this.taker = undefined;
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private get port(): number {
    const a = this.server.address();
    return typeof a === "object" && a ? a.port : 0;
  }

  /**
   * Checks the connections not checked yet, at once: a connection is held until its check ends,
   * and the browser's request goes on only then, so one that comes while another's check still
   * reads is not kept waiting for it. A few checks read at a time; connections that come while
   * they do (a flood from another program, say) wait and share the next one's read, so they
   * cannot take the thread pool's every thread.
   */
  private check(): void {
    if (!this.clients || this.unchecked.length === 0 || this.checking >= CHECKS_AT_ONCE) return;
    this.checking++;
    void this.checkBatch().finally(() => {
      this.checking--;
      this.check();
    });
  }

  private async checkBatch(): Promise<void> {
    const clients = this.clients;
    const batch = this.unchecked.filter((socket) => !socket.destroyed);
    this.unchecked = [];
    if (!clients || !this.queued || batch.length === 0) return;
    const gatePort = this.port;
    let from: GateClient[];
    try {
      from = await clients.owns(batch.map((s) => ({ clientPort: s.remotePort ?? 0, gatePort })));
    } catch (error) {
      // Unknown is not the browser's.
      from = batch.map(() => "other");
      this.refused(`gate: cannot tell which program connected: ${String(error)}`);
    }
    // Closed meanwhile: whatever came is dropped without a word.
    if (!this.queued) from = from.map(() => "gone");
    batch.forEach((socket, i) => {
      if (from[i] === "tree" && !socket.destroyed) return this.admit(socket);
      socket.destroy();
      // One the browser opened and closed again at once (a connection it did not need) is no refusal.
      if (from[i] !== "other") return;
      this.refused(
        `gate: refused a connection from 127.0.0.1:${socket.remotePort ?? "?"}: not the app's browser`,
      );
    });
  }

  private admit(socket: Socket): void {
    if (this.taker) this.hand(socket);
    else if (this.queued) this.queued.push(socket);
    else socket.destroy();
  }

  /** The first refusal is logged; later ones are counted, so another program cannot fill the log. */
  private refused(line: string): void {
    this.refusals++;
    if (this.refusals === 1) this.refusedLine = line;
    this.logRefusals();
  }

  private logRefusals(): void {
    if (!this.log || this.refusedLine === undefined) return;
    this.log(`${this.refusedLine} (later refusals are not logged)`);
    this.refusedLine = undefined;
  }

  private hand(socket: Socket): void {
    this.taker?.(socket);
    socket.resume();
  }
}

/** How many checks of connections read /proc at a time: fewer than libuv's four pool threads. */
export const CHECKS_AT_ONCE = 3;
