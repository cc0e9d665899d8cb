// A bare protocol client: Chromium started with --remote-debugging-pipe, messages on fds 3 and 4
// ended by a NUL byte, one flat session on the first page. The reference of the bridge's figure.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_FLAGS } from "../src/host/chromium/browser-start";
import { findChromium } from "../src/host/chromium/find";
import { chromiumEnv } from "../src/host/chromium/process";

/**
 * A reply carries the id of its call and either result or error; an event carries a method and no
 * id. sessionId tells which attached target a message belongs to.
 */
type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: unknown;
  sessionId?: string;
};

export class PipeChromium {
  private next = 0;
  /**
   * Calls still without a reply, by id. The entry is removed when the reply comes, so each promise
   * settles once.
   */
  private readonly waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  private readonly listeners = new Set<(m: Message) => void>();
  /**
   * Text after the last NUL: the start of a message whose end has not arrived yet.
   */
  private buffer = "";

  private constructor(readonly child: ChildProcess) {
    const input = child.stdio[4] as Readable;
    // The stream decoder holds back a multi-byte character split between two chunks; decoding each
    // chunk alone would garble it.
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      // A chunk may hold several messages or part of one: from "A\0B\0C" the loop takes A and B
      // and leaves C for the next chunk. JSON escapes a NUL inside a string, so this one can only
      // be a separator.
      while ((end = this.buffer.indexOf("\0")) >= 0) {
        const message = JSON.parse(this.buffer.slice(0, end)) as Message;
        this.buffer = this.buffer.slice(end + 1);
        if (message.id !== undefined) {
          const w = this.waiting.get(message.id);
          this.waiting.delete(message.id);
          if (message.error) w?.fail(new Error(JSON.stringify(message.error)));
          else w?.ok(message.result);
        } else for (const l of this.listeners) l(message);
      }
    });
  }

  static start(profile: string): PipeChromium {
    // Chromium refuses to run as root with its sandbox on, hence the extra flag for uid 0. getuid
    // does not exist on Windows, so it is called optionally.
    const args = [
      "--headless=new",
      ...CHROMIUM_FLAGS,
      "--window-size=412,915",
      `--user-data-dir=${profile}`,
      "--remote-debugging-pipe",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ];
    return PipeChromium.spawn(args);
  }

  /** Chromium with these flags (`--remote-debugging-pipe` among them). */
  static spawn(args: string[]): PipeChromium {
    return new PipeChromium(
      spawn(findChromium(), args, {
        env: chromiumEnv(args),
        stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      }),
    );
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.next;
    const out = this.child.stdio[3] as Writable;
    return new Promise<T>((ok, fail) => {
      // Registered under its id before the write, so the reply finds its entry.
      this.waiting.set(id, { ok: ok as (v: unknown) => void, fail });
      out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
    });
  }

  on(listener: (m: Message) => void): void {
    this.listeners.add(listener);
  }

  /** A flat session on the first page target. */
  async firstPage(): Promise<string> {
    // The browser can answer before its first page exists, so the target list is asked for again
    // every 20 ms.
    for (;;) {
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
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // "exit" fires once; waiting for it after the process has ended would never resolve.
      if (this.child.exitCode !== null) return resolve();
      this.child.once("exit", () => resolve());
      this.child.kill("SIGTERM");
    });
  }
}
