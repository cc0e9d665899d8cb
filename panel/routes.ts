// What the stand-in answers at each address: the panel's API, its demo page and files, and the
// control that arms a fault from that page.
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import type { Faults } from "./faults";
import { answerDownload, DOWNLOADS_PREFIX } from "./files";
import { cookies, json, jsonBody, Refusal, send, strings } from "./http";
import { newToken, type Sessions } from "./sessions";
import { PushRegistrations, standInPush } from "./push";
import { isSenderKey, SENDER_HEADER } from "./sender";
import type { PushSender } from "./push-service/send";
import { UpdateOffer, type PanelPackage } from "./update";

/** A file the server hands out at its address. */
export interface PanelFile {
  bytes: Uint8Array | string;
  /** Content-Type of the answer. */
  type: string;
  /** Send without Content-Length (chunked), as some servers do. */
  noLength?: boolean;
}

export type { PanelPackage } from "./update";

export interface RoutesOptions {
  /** The build offered by /api/pcs/android/latest; none answers 404. */
  package?: PanelPackage;
  /** Files by absolute path, e.g. "/files/report.pdf". */
  files?: Record<string, PanelFile>;
  /** A folder served under /files/. */
  filesDir?: string;
  /** Kind to channel id, answered by /api/push/register. */
  channels?: Record<string, string>;
  /** The push service the stand-in sends through (POST /__stand-in/push); none answers 503 there. */
  push?: PushSender;
  /** The key `ixa send` shows (header x-ixa-sender-key) in place of a session token to send a push. */
  senderKey?: string;
}

const PAGE_DIR = new URL("./page/", import.meta.url);
const DEFAULT_CHANNELS: Record<string, string> = {
  done: "qz_done_complete",
  wait: "qz_wait_bell",
  error: "qz_error_dialog_error",
};
const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#111"/>' +
  '<path d="M18 44 32 16l14 28z" fill="none" stroke="#6cf" stroke-width="5" stroke-linejoin="round"/></svg>\n';
const TYPES: Record<string, string> = {
  ".txt": "text/plain; charset=utf-8",
  ".json": "application/json",
  ".html": "text/html; charset=utf-8",
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".zip": "application/zip",
  ".apk": "application/vnd.android.package-archive",
};

interface Page {
  index: string;
  other: string;
  js: string;
  css: string;
}

/** The stand-in's addresses; `route` answers a request whose body was read and faults applied. */
export class Routes {
  private readonly update: UpdateOffer;
  /** The phones registered for pushes. */
  readonly push: PushRegistrations;

  private constructor(
    private readonly options: RoutesOptions,
    private readonly page: Page,
    private readonly sessions: Sessions,
    private readonly faults: Faults,
    /** Drops the server's idle connections. */
    private readonly closeIdle: () => void,
  ) {
    this.update = new UpdateOffer(options.package);
    this.push = new PushRegistrations(options.channels ?? DEFAULT_CHANNELS, options.push ?? null);
  }

  static async load(
    options: RoutesOptions,
    sessions: Sessions,
    faults: Faults,
    closeIdle: () => void,
  ): Promise<Routes> {
    return new Routes(options, await loadPage(), sessions, faults, closeIdle);
  }

  setPackage(pkg: PanelPackage | undefined): void {
    this.update.set(pkg);
  }

  async route(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    raw: Uint8Array,
  ): Promise<void> {
    const allow = (...methods: string[]) => {
      if (!methods.includes(method)) {
        res.setHeader("allow", methods.join(", "));
        throw new Refusal(405, "метод не разрешён");
      }
    };
    switch (path) {
      case "/login": {
        allow("POST");
        const body = jsonBody(req, raw);
        const login = body.login;
        const password = body.password;
        if (typeof login !== "string" || typeof password !== "string")
          throw new Refusal(400, "нужны login и password (строки)");
        const session = await this.sessions.login(login, password);
        if (session === null) throw new Refusal(401, "Неверный логин или пароль");
        json(res, 200, { session });
        return;
      }
      case "/api/pcs/phone": {
        allow("POST");
        this.requireToken(req);
        const body = jsonBody(req, raw);
        const { model, name } = strings(body, ["machine", "model", "name", "os"] as const);
        json(res, 200, { ok: true, token: newToken(), name: name.trim() || model || "Android" });
        return;
      }
      case "/api/push/register": {
        allow("POST");
        this.requireToken(req);
        json(res, 200, this.push.register(jsonBody(req, raw)));
        return;
      }
      case "/__stand-in/push": {
        allow("POST");
        if (!isSenderKey(this.options.senderKey, req.headers[SENDER_HEADER])) this.requireToken(req, true);
        json(res, 200, { ok: true, name: await this.push.send(standInPush(jsonBody(req, raw))) });
        return;
      }
      case "/api/pcs/android/latest":
      case "/api/pcs/android":
        allow("GET");
        this.requireToken(req);
        await this.update.answer(res, path);
        return;
      case "/static/icon.svg":
        allow("GET");
        send(res, 200, "image/svg+xml", ICON_SVG);
        return;
      case "/":
        allow("GET");
        send(res, 200, "text/html; charset=utf-8", renderPage(this.page.index, this.cookieState(req)));
        return;
      case "/other":
        allow("GET");
        send(res, 200, "text/html; charset=utf-8", this.page.other);
        return;
      case "/page/page.js":
        allow("GET");
        send(res, 200, "text/javascript; charset=utf-8", this.page.js);
        return;
      case "/page/page.css":
        allow("GET");
        send(res, 200, "text/css; charset=utf-8", this.page.css);
        return;
      case "/__stand-in/fail": {
        allow("POST");
        this.requireToken(req, true);
        const mode = await this.faults.arm(jsonBody(req, raw));
        // The next load must open a new connection: a reused one would skip the handshake, and a
        // browser silently retries a request whose reused connection closed.
        res.setHeader("connection", "close");
        res.on("finish", () => this.closeIdle());
        json(res, 200, { ok: true, mode });
        return;
      }
    }
    if (path.startsWith(DOWNLOADS_PREFIX)) {
      allow("GET");
      this.requireToken(req, true);
      await answerDownload(res, path);
      return;
    }
    const file = this.options.files?.[path];
    if (file || path.startsWith("/files/")) {
      allow("GET");
      this.requireToken(req, true);
      if (file) send(res, 200, file.type, file.bytes, file.noLength);
      else await this.sendFromFolder(res, path.slice("/files/".length));
      return;
    }
    throw new Refusal(404, "не найдено");
  }

  private cookieToken(req: IncomingMessage): string | undefined {
    const found = cookies(req.headers.cookie).filter((v) => this.sessions.valid(v));
    return found[0] ?? cookies(req.headers.cookie)[0];
  }

  private requireToken(req: IncomingMessage, cookieToo = false): void {
    const header = req.headers["x-ixa-token"];
    if (this.sessions.valid(typeof header === "string" ? header : undefined)) return;
    if (cookieToo && this.sessions.valid(this.cookieToken(req))) return;
    throw new Refusal(401, "Неверный токен");
  }

  private cookieState(req: IncomingMessage): "valid" | "invalid" | "absent" {
    const token = this.cookieToken(req);
    if (token === undefined) return "absent";
    return this.sessions.valid(token) ? "valid" : "invalid";
  }

  private async sendFromFolder(res: ServerResponse, rest: string): Promise<void> {
    const missing = new Refusal(404, "файл не найден");
    if (!this.options.filesDir) throw missing;
    let rel: string;
    try {
      rel = decodeURIComponent(rest);
    } catch {
      throw missing;
    }
    if (rel === "" || rel.includes("\0")) throw missing;
    let full: string;
    let size: number;
    try {
      const root = await realpath(this.options.filesDir);
      full = await realpath(resolve(root, rel));
      if (!full.startsWith(root + sep)) throw missing;
      const st = await stat(full);
      if (!st.isFile()) throw missing;
      size = st.size;
    } catch {
      throw missing;
    }
    res.writeHead(200, {
      "content-type": TYPES[extname(full).toLowerCase()] ?? "application/octet-stream",
      "content-length": size,
      "cache-control": "no-store",
    });
    const stream = createReadStream(full);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }
}

async function loadPage(): Promise<Page> {
  const read = (name: string) => readFile(new URL(name, PAGE_DIR), "utf8");
  const [index, other, js, css] = await Promise.all([
    read("index.html"),
    read("other.html"),
    read("page.js"),
    read("page.css"),
  ]);
  return { index, other, js, css };
}

const COOKIE_TEXT = {
  valid: "токен из cookie ixa принят",
  invalid: "токен из cookie ixa не принят",
  absent: "cookie ixa нет",
} as const;

function renderPage(template: string, state: keyof typeof COOKIE_TEXT): string {
  return template.replaceAll("{{cookie_state}}", state).replaceAll("{{cookie_text}}", COOKIE_TEXT[state]);
}
