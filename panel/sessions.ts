// Who may use the stand-in: its logins, and the session tokens it accepts, of which it keeps
// only digests (in the state directory, so a signed-in phone stays signed in across restarts).
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import { readIfThere, writeDurably } from "../src/host/durable-file";
import { sha256Hex } from "../src/host/sha256";

export interface SessionsOptions {
  /** Logins and their passwords. */
  users?: Record<string, string>;
  /** Tokens accepted besides the sessions that `login` issues. */
  tokens?: string[];
  /** Tokens accepted and kept like issued sessions, so they work after a restart too. */
  keptTokens?: string[];
  /** The state directory whose sessions.json keeps the digests of issued sessions. */
  dir?: string;
  log: (line: string) => void;
}

export class Sessions {
  private saving = Promise.resolve();

  private constructor(
    private readonly users: Map<string, string>,
    // Digests, not tokens: the sessions file then holds nothing that signs anyone in.
    private readonly tokens: Set<string>,
    private readonly file: string | undefined,
    private readonly kept: string[],
    private readonly log: (line: string) => void,
  ) {}

  static async open(o: SessionsOptions): Promise<Sessions> {
    const tokens = new Set((o.tokens ?? []).filter((t) => t !== "").map((t) => sha256Hex(t)));
    const file = o.dir ? join(o.dir, "sessions.json") : undefined;
    const kept = file ? await keptSessions(file) : [];
    for (const d of kept) tokens.add(d);
    const sessions = new Sessions(new Map(Object.entries(o.users ?? {})), tokens, file, kept, o.log);
    for (const token of o.keptTokens ?? []) if (token !== "") sessions.keep(sha256Hex(token));
    await sessions.saving;
    return sessions;
  }

  valid(token: string | undefined): boolean {
    return token !== undefined && token !== "" && this.tokens.has(sha256Hex(token));
  }

  /** Accepts a token as if `login` had issued it. */
  add(token: string): void {
    if (token !== "") this.tokens.add(sha256Hex(token));
  }

  /**
   * A new session for a login and its password, kept once the sessions file is written (a failed
   * write is logged, the session still works until the server stops); null for a wrong pair.
   */
  async login(login: string, password: string): Promise<string | null> {
    if (!checkPassword(this.users, login, password)) return null;
    const session = newToken();
    this.keep(sha256Hex(session));
    await this.saving;
    return session;
  }

  /** Accepts a session by its digest and keeps it in the sessions file (once). */
  private keep(digest: string): void {
    this.tokens.add(digest);
    if (!this.file || this.kept.includes(digest)) return;
    const file = this.file;
    this.kept.push(digest);
    const text = JSON.stringify(this.kept);
    this.saving = this.saving
      .then(() => writeDurably(file, text))
      .catch((err: unknown) =>
        this.log(`sessions not saved: ${err instanceof Error ? err.message : String(err)}`),
      );
  }

  /** Resolves once the saves begun so far are over. */
  saved(): Promise<void> {
    return this.saving;
  }
}

/** A random token, as the panel issues them. */
export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

/** Digests of the sessions issued before, kept in the state directory. */
async function keptSessions(file: string): Promise<string[]> {
  const text = await readIfThere(file);
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!Array.isArray(value) || !value.every((d) => typeof d === "string" && /^[0-9a-f]{64}$/.test(d)))
    throw new Error(`${file} is not a list of session digests; remove it to start afresh`);
  return value as string[];
}

// Digests first, so the comparison takes the same time whatever the lengths; an unknown login
// is compared against a random secret so it costs the same as a known one.
function checkPassword(users: Map<string, string>, login: string, password: string): boolean {
  const expected = users.get(login);
  const a = createHash("sha256").update(password).digest();
  const b = createHash("sha256")
    .update(expected ?? randomBytes(32))
    .digest();
  return timingSafeEqual(a, b) && expected !== undefined;
}
