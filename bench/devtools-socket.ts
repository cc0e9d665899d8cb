// A protocol client over Chromium's remote-debugging port on 127.0.0.1: the browser's WebSocket
// endpoint, text frames only, one flat session per attached target. Enough to drive a page from
// outside, the same way for the app's Chromium and a bare one.
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import type { Socket } from "node:net";

/**
 * Replies and events share this shape: deliver tells them apart by id, which only a reply has.
 */
export interface DevtoolsMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

export class DevtoolsSocket {
  private next = 0;
  private readonly waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  private readonly listeners = new Set<(m: DevtoolsMessage) => void>();
  /**
   * Bytes received but not yet taken as a whole frame.
   */
  private buffer: Buffer = Buffer.alloc(0);
  /**
   * Payloads of a text message whose final frame has not come yet; joined and emptied when it
   * does.
   */
  private fragments: Buffer[] = [];
  /**
   * Why the connection ended, unset while it is open. Once set, send rejects with it at once.
   */
  private ended: Error | undefined;

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this.read(chunk));
    const end = (why: string) => {
      // Node emits "close" after "error", so end can run twice; the first reason is kept, and the
      // second run finds no calls left to fail.
      this.ended ??= new Error(`the debugging socket ${why}`);
      for (const w of this.waiting.values()) w.fail(this.ended);
      this.waiting.clear();
    };
    socket.on("close", () => end("closed"));
    socket.on("error", (e) => end(`failed: ${e.message}`));
  }

  /** Connects to the browser endpoint of the debugging port, retrying while Chromium starts. */
  static async connect(port: number, withinMs = 30_000): Promise<DevtoolsSocket> {
    // The limit is checked only after a failed attempt, so at least one is made, and the error
    // thrown is that of the last one. A refused connection and a failed upgrade are both retried,
    // 50 ms apart.
    const end = Date.now() + withinMs;
    for (;;) {
      try {
        const version = await fetch(`http://127.0.0.1:${port}/json/version`);
        const { webSocketDebuggerUrl } = (await version.json()) as { webSocketDebuggerUrl: string };
        return await DevtoolsSocket.open(new URL(webSocketDebuggerUrl));
      } catch (error) {
        if (Date.now() > end) throw error;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  private static open(url: URL): Promise<DevtoolsSocket> {
    return new Promise((resolve, reject) => {
      const req = request({
        host: "127.0.0.1",
        port: url.port,
        path: url.pathname,
        headers: {
          connection: "Upgrade",
          upgrade: "websocket",
          "sec-websocket-version": "13",
          "sec-websocket-key": randomBytes(16).toString("base64"),
        },
      });
      req.once("upgrade", (_res, socket, head) => {
        const client = new DevtoolsSocket(socket);
        // Frames that arrived together with the upgrade response are in head and will not come
        // again as "data", so they are read here.
        if (head.length > 0) client.read(head);
        resolve(client);
      });
      // Emitted when the server answers with ordinary HTTP instead of switching protocols.
      req.once("response", (res) => reject(new Error(`no WebSocket upgrade: HTTP ${res.statusCode}`)));
      req.once("error", reject);
      req.end();
    });
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    // After the end the waiting calls have already been failed and cleared, so a call added now
    // would never settle.
    if (this.ended) return Promise.reject(this.ended);
    const id = ++this.next;
    return new Promise<T>((ok, fail) => {
      this.waiting.set(id, { ok: ok as (v: unknown) => void, fail });
      this.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /**
   * Returns the function that removes the listener; once relies on it to stop after its first
   * match.
   */
  on(listener: (m: DevtoolsMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves with the first event of `method` on `sessionId` that `accept` takes. */
  once(method: string, sessionId: string, accept: (p: Record<string, unknown>) => boolean = () => true) {
    // The listener is added as soon as once is called, so call it before the command that causes
    // the event: an event that came earlier is not seen.
    return new Promise<Record<string, unknown>>((resolve) => {
      const off = this.on((m) => {
        if (m.method !== method || m.sessionId !== sessionId || !accept(m.params ?? {})) return;
        off();
        resolve(m.params ?? {});
      });
    });
  }

  /** A flat session on the first page target. */
  async attachToPage(): Promise<string> {
    // Waits 20 ms after each of attempts 0 to 500, about 10 s in all besides the calls, and gives
    // up at attempt 501.
    for (let attempt = 0; ; attempt++) {
      const { targetInfos } = await this.send<{ targetInfos: { targetId: string; type: string }[] }>(
        "Target.getTargets",
      );
      const page = targetInfos.find((t) => t.type === "page");
      if (page) {
        const { sessionId } = await this.send<{ sessionId: string }>("Target.attachToTarget", {
          targetId: page.targetId,
          flatten: true,
        });
        return sessionId;
      }
      if (attempt > 500) throw new Error("no page target");
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): void {
    this.socket.destroy();
  }

  /**
   * Sends the text as one final frame. A client must mask what it sends, so 300 bytes become a
   * 4-byte head (0x81, 0xFE, 0x01, 0x2C), the 4-byte mask and the payload: 308 bytes.
   */
  private write(text: string): void {
    const payload = Buffer.from(text, "utf8");
    const mask = randomBytes(4);
    const n = payload.length;
    // Lengths below 126 fit in the second byte; 126 there announces a 16-bit length, 127 a 64-bit
    // one.
    const head = n < 126 ? Buffer.alloc(2) : n < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
    head[0] = 0x81;
    if (n < 126) head[1] = 0x80 | n;
    else if (n < 65536) {
      head[1] = 0x80 | 126;
      head.writeUInt16BE(n, 2);
    } else {
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(n), 2);
    }
    // i & 3 is i modulo 4, so the four mask bytes repeat. The XOR is done in place, on a buffer
    // this method made itself.
    for (let i = 0; i < n; i++) payload[i] = (payload[i] as number) ^ (mask[i & 3] as number);
    this.socket.write(Buffer.concat([head, mask, payload]));
  }

  private read(chunk: Buffer): void {
    // Chunks do not follow frame borders. Each early return for missing bytes leaves the buffer as
    // it is, and the next chunk starts again from the frame's head.
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    for (;;) {
      const b = this.buffer;
      if (b.length < 2) return;
      let length = (b[1] as number) & 0x7f;
      let at = 2;
      // A 200-byte payload has 126 here and its length in the next two bytes, so it starts at 4
      // and the frame is whole at 204 bytes.
      if (length === 126) {
        if (b.length < 4) return;
        length = b.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (b.length < 10) return;
        length = Number(b.readBigUInt64BE(2));
        at = 10;
      }
      if (b.length < at + length) return;
      const opcode = (b[0] as number) & 0x0f;
      const fin = ((b[0] as number) & 0x80) !== 0;
      const payload = b.subarray(at, at + length);
      // The frame is taken off before it is handled, so each continue below goes on with the next
      // one.
      this.buffer = b.subarray(at + length);
      if (opcode === 0x8) return void this.socket.end();
      if (opcode === 0x9) continue;
      if (opcode === 0x1 || opcode === 0x0) {
        this.fragments.push(payload);
        if (!fin) continue;
        // Decoded only once all parts are joined, since a fragment may end in the middle of a
        // character.
        const text = Buffer.concat(this.fragments).toString("utf8");
        this.fragments = [];
        this.deliver(JSON.parse(text) as DevtoolsMessage);
      }
    }
  }

  private deliver(m: DevtoolsMessage): void {
    if (m.id !== undefined) {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error) w?.fail(new Error(m.error.message ?? JSON.stringify(m.error)));
      else w?.ok(m.result);
      return;
    }
    // Goes over a copy because a listener may add or remove others meanwhile; one added during
    // delivery does not get this message.
    for (const l of [...this.listeners]) l(m);
  }
}
