// Scripted faults of the stand-in: late, wrong or missing answers, and other certificates on new
// connections, as tests and the demo page's controls ask for them.
import type { IncomingMessage, ServerResponse } from "node:http";
import { selfSigned, type CertKey } from "./certs";
import type { CertPair } from "./cert-rotation";
import { Refusal, send } from "./http";

/**
 * A scripted fault. Rules apply in the order they were added; the first live one that matches wins.
 * A rule with `certificate` acts on TLS handshakes (new connections) and ignores `path` and `method`;
 * any other rule acts on requests.
 */
export interface Misbehaviour {
  /** Exact path (without query) or a pattern; omitted: every path. */
  path?: string | RegExp;
  method?: string;
  /** How many times it applies; omitted: until cleared. */
  times?: number;
  /** Expires this many milliseconds after it was added. */
  forMs?: number;
  /** Wait this long before answering (or before the rest of the rule). */
  delayMs?: number;
  /** Wait until this settles before answering (or before the rest of the rule): a test's own moment. */
  hold?: Promise<unknown>;
  /** Answer with this status instead of the real one. */
  status?: number;
  /** Answer body; with `status` alone a small HTML page is sent. */
  body?: string;
  /** Content-Type of `body`; default text/plain. */
  type?: string;
  /** Extra answer headers (e.g. "server" or "cf-ray"). */
  headers?: Record<string, string>;
  /** Answer an HTML body where JSON is expected (status 200 unless `status` says otherwise). */
  notJson?: boolean;
  /** Destroy the connection without answering. */
  close?: boolean;
  /** Present this certificate on new connections. */
  certificate?: CertPair;
}

/** A rule once added. */
export interface RuleHandle {
  readonly hits: number;
  readonly active: boolean;
  clear(): void;
}

/** What the demo page's "fail" control can arm. */
const FAIL_MODES = ["502", "close", "cert", "clear"] as const;

interface Rule extends Misbehaviour {
  hits: number;
  cleared: boolean;
  until: number;
}

/** The rules in force, and the timers of the answers they hold back. */
export class Faults {
  private readonly rules: Rule[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  // The other certificate of the demo page's "cert" fault, made once.
  private foreign: Promise<CertKey> | undefined;

  add(m: Misbehaviour): RuleHandle {
    const rule: Rule = { ...m, hits: 0, cleared: false, until: Date.now() + (m.forMs ?? Infinity) };
    this.rules.push(rule);
    return {
      get hits() {
        return rule.hits;
      },
      get active() {
        return live(rule, Date.now());
      },
      clear() {
        rule.cleared = true;
      },
    };
  }

  clear(): void {
    for (const r of this.rules) r.cleared = true;
    this.rules.length = 0;
  }

  /** The certificate a live rule has a new connection present, counted as a hit; else none. */
  certificate(): CertPair | undefined {
    return this.take((r) => r.certificate !== undefined)?.certificate;
  }

  /**
   * Acts out the first live rule for this request: holds it back, drops the connection or answers
   * in its place. True when the request is done with (answered, dropped, or its client gone).
   */
  async intercept(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<boolean> {
    const rule = this.take((r) => matches(r, method, path));
    if (rule?.delayMs) await this.delay(rule.delayMs, res);
    if (rule?.hold) await this.held(rule.hold, res);
    if (res.destroyed) return true;
    if (rule?.close) {
      req.socket.destroy();
      return true;
    }
    if (rule && (rule.status !== undefined || rule.body !== undefined || rule.notJson)) {
      misanswer(res, rule);
      return true;
    }
    for (const [k, v] of Object.entries(rule?.headers ?? {})) res.setHeader(k, v);
    return false;
  }

  /**
   * Arms what the demo page's "fail" control asks for: `{ mode, path?, times?, seconds? }`.
   * Answers the mode; a body that is not one of these is refused.
   */
  async arm(body: Record<string, unknown>): Promise<string> {
    const mode = body.mode;
    if (typeof mode !== "string" || !(FAIL_MODES as readonly string[]).includes(mode))
      throw new Refusal(400, `mode: одно из ${FAIL_MODES.join(", ")}`);
    const path = body.path ?? "/";
    if (typeof path !== "string" || !path.startsWith("/")) throw new Refusal(400, "path: путь от корня");
    const times = body.times ?? 1;
    if (!Number.isInteger(times) || (times as number) < 1 || (times as number) > 100)
      throw new Refusal(400, "times: целое от 1 до 100");
    const seconds = body.seconds ?? 10;
    if (typeof seconds !== "number" || !(seconds >= 1 && seconds <= 600))
      throw new Refusal(400, "seconds: от 1 до 600");
    if (mode === "clear") this.clear();
    else if (mode === "502") this.add({ path, status: 502, times: times as number });
    else if (mode === "close") this.add({ path, close: true, times: times as number });
    else this.add({ certificate: await (this.foreign ??= selfSigned()), forMs: seconds * 1000 });
    return mode;
  }

  /** Ends every hold-back at once. */
  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private take(match: (r: Rule) => boolean): Rule | undefined {
    const now = Date.now();
    const rule = this.rules.find((r) => live(r, now) && match(r));
    if (rule) rule.hits++;
    return rule;
  }

  /** Until the hold settles or the client goes (as it does when the server closes). */
  private held(hold: Promise<unknown>, res: ServerResponse): Promise<void> {
    return new Promise((done) => {
      void hold.then(
        () => done(),
        () => done(),
      );
      res.on("close", () => done());
    });
  }

  private delay(ms: number, res: ServerResponse): Promise<void> {
    return new Promise((done) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        done();
      }, ms);
      this.timers.add(t);
      res.on("close", () => {
        clearTimeout(t);
        this.timers.delete(t);
        done();
      });
    });
  }
}

function live(r: Rule, now: number): boolean {
  return !r.cleared && (r.times === undefined || r.hits < r.times) && now < r.until;
}

function matches(r: Rule, method: string, path: string): boolean {
  if (r.certificate !== undefined) return false;
  if (r.method !== undefined && r.method.toUpperCase() !== method) return false;
  if (r.path === undefined) return true;
  return typeof r.path === "string" ? r.path === path : r.path.test(path);
}

function misanswer(res: ServerResponse, rule: Rule): void {
  for (const [k, v] of Object.entries(rule.headers ?? {})) res.setHeader(k, v);
  const status = rule.status ?? 200;
  if (rule.body !== undefined) send(res, status, rule.type ?? "text/plain; charset=utf-8", rule.body);
  else if (rule.notJson)
    send(res, status, "text/html; charset=utf-8", "<html><body>not json</body></html>\n");
  else
    send(
      res,
      status,
      "text/html; charset=utf-8",
      `<html><body><h1>${status}</h1>stand-in fault</body></html>\n`,
    );
}
