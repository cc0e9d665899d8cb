import { spawn } from "node:child_process";

/** The operating system's keyring, as far as the secure storage needs it: one secret per account. */
export interface Keyring {
  /** The stored secret, or undefined when there is none; rejects when the keyring does not answer. */
  lookup(account: string): Promise<string | undefined>;
  store(account: string, label: string, secret: string): Promise<void>;
}

export interface SecretToolOptions {
  /** The libsecret command line tool; found on PATH by default. */
  command?: string;
  /** How long one call may take before the keyring counts as not answering. */
  timeoutMs?: number;
}

const ATTRIBUTES = ["application", "ixa", "store"];

/** The keyring reached through libsecret's `secret-tool`. Secrets travel over pipes, never on the command line. */
export function secretToolKeyring(options: SecretToolOptions = {}): Keyring {
  const command = options.command ?? "secret-tool";
  const timeoutMs = options.timeoutMs ?? 2000;
  return {
    async lookup(account) {
      const r = await run(command, ["lookup", ...ATTRIBUTES, account], undefined, timeoutMs);
      if (r.code === 0) return r.stdout;
      // secret-tool exits 1 silently when nothing is stored, and 1 with a message when it cannot reach the keyring.
      if (r.code === 1 && r.stdout === "" && r.stderr.trim() === "") return undefined;
      throw new Error(`the keyring lookup failed (exit ${r.code ?? "by signal"})`);
    },
    async store(account, label, secret) {
      const r = await run(command, ["store", `--label=${label}`, ...ATTRIBUTES, account], secret, timeoutMs);
      if (r.code !== 0)
        throw new Error(`the keyring did not store the secret (exit ${r.code ?? "by signal"})`);
    },
  };
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(
  command: string,
  args: string[],
  input: string | undefined,
  timeoutMs: number,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(() => reject(new Error(`the keyring did not answer within ${timeoutMs} ms`)));
    }, timeoutMs);
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.stderr.on("data", (b: Buffer) => err.push(b));
    // A tool that exits before reading its input must not crash the process with EPIPE.
    child.stdin.on("error", () => {});
    child.on("error", (e: NodeJS.ErrnoException) =>
      finish(() => reject(new Error(`the keyring tool could not be started (${e.code ?? "error"})`))),
    );
    child.on("close", (code) =>
      finish(() =>
        resolve({
          code,
          stdout: Buffer.concat(out).toString("utf8"),
          stderr: Buffer.concat(err).toString("utf8"),
        }),
      ),
    );
    child.stdin.end(input ?? "");
  });
}
