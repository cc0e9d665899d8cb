// The gate's loopback listener and key, apart from the gate itself: Chromium is started with their
// address and key before the app has loaded what the gate speaks (HTTP, TLS), and connections
// that come meanwhile wait, unread, until the gate takes them.
import { createServer, type Server, type Socket } from "node:net";
import { gateCertificate, type GateCertificate } from "./gate-cert";

export class GateListener {
  private queued: Socket[] | undefined = [];
  private taker: ((socket: Socket) => void) | undefined;

  private constructor(
    private readonly server: Server,
    /** The key Chromium is told to accept from the gate, made for this run. */
    readonly certificate: GateCertificate,
  ) {
    server.on("connection", (socket) => {
      if (this.taker) this.hand(socket);
      else if (this.queued) this.queued.push(socket);
      else socket.destroy();
    });
  }

  /** Listens on 127.0.0.1 at a free port, with a new key. */
  static async open(): Promise<GateListener> {
    // Paused: nothing is read from a connection before the gate's parser has it.
    const server = createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return new GateListener(server, gateCertificate(2));
  }

  /** "127.0.0.1:port", for --proxy-server. */
  get address(): string {
    const a = this.server.address();
    return `127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
  }

  /** Hands `taker` every connection, those that waited first; once only. */
  take(taker: (socket: Socket) => void): void {
    if (this.taker) throw new Error("the gate's listener is taken already");
    if (!this.queued) throw new Error("the gate's listener is closed");
    this.taker = taker;
    const waiting = this.queued;
    this.queued = [];
    for (const socket of waiting) if (!socket.destroyed) this.hand(socket);
  }

  /** Stops listening; connections not yet taken are closed. */
  async close(): Promise<void> {
    for (const socket of this.queued ?? []) socket.destroy();
    this.queued = undefined;
    this.taker = undefined;
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private hand(socket: Socket): void {
    this.taker?.(socket);
    socket.resume();
  }
}
