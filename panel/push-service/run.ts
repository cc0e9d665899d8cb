// Runs the push service beside the stand-in panel server (`ixa start`, `ixa panel`): its sender
// key from the IXA_PUSH_KEY setting (a fresh one for the run without it), and its configuration
// written where the app of that config directory looks for it.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readIfThere } from "../../src/host/durable-file";
import { onPath } from "../../src/host/push/desktop";
import { PUSH_CONFIG_FILE, writePushConfig } from "../../src/host/push/messaging";
import type { PushSender } from "./send";
import { startPushService, type HeldMessage, type PushService } from "./service";

/** The sender key of the setting, or null when it is not set; a short one is an Error. */
export function pushKeySetting(env: NodeJS.ProcessEnv = process.env): string | null {
  const key = env.IXA_PUSH_KEY;
  if (key === undefined || key === "") return null;
  if (key.length < 16) throw new Error("IXA_PUSH_KEY: the sender key must be at least 16 characters");
  return key;
}

export interface RunningPushService {
  service: PushService;
  /** What the stand-in sends with. */
  sender: PushSender;
  stop(): Promise<void>;
}

export interface RunPushOptions {
  /** The app's config directory, where the configuration is written. */
  home: string;
  /** Port on 127.0.0.1; 0 takes a free one. */
  port?: number;
  log: (line: string) => void;
  /** The service's own lines (each message accepted); `log` when absent. */
  debug?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /**
   * Starts the app with a held message as its initial message, when the desktop's notification
   * of it is opened while the app does not run; by default `ixa app --opened-push <id>`.
   */
  launch?: (held: HeldMessage) => void;
}

/** Starts the push service and writes its configuration for the app. */
export async function runPushService(o: RunPushOptions): Promise<RunningPushService> {
  const env = o.env ?? process.env;
  const key = pushKeySetting(env) ?? randomBytes(24).toString("base64url");
  const launch = o.launch ?? launchApp;
  const notify = heldNotifier(env, o.log);
  const service = await startPushService({
    key,
    port: o.port,
    log: o.debug ?? o.log,
    onHeld: (held) => {
      o.log(
        `push ${held.id} waits for a phone that is not connected; ixa app --opened-push ${held.id} opens it`,
      );
      notify?.(held, () => launch(held));
    },
  });
  const config = service.config;
  await writePushConfig(o.home, config);
  const path = join(o.home, PUSH_CONFIG_FILE);
  return {
    service,
    sender: { ...config, key },
    async stop() {
      await service.close();
      // Left in place when another service has written its own since.
      const text = await readIfThere(path).catch(() => undefined);
      if (text !== undefined && text.includes(config.url)) await rm(path, { force: true });
    },
  };
}

const BIN = fileURLToPath(new URL("../../bin/ixa.cjs", import.meta.url));

function launchApp(held: HeldMessage): void {
  // As the desktop entry does: through the launcher's /bin/sh part, on the Node that runs now.
  const child = spawn("/bin/sh", [BIN, "app", "--opened-push", held.id], {
    env: { ...process.env, IXA_NODE: process.execPath },
    stdio: "ignore",
    detached: true,
  });
  child.on("error", () => {});
  child.unref();
}

/**
 * The desktop's notification of a held message, with an "Открыть" action that starts the app
 * with it (notify-send's --action and --wait); null where no notification service answers.
 */
function heldNotifier(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): ((held: HeldMessage, open: () => void) => void) | null {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
  const program = onPath(["notify-send"], env);
  if (program === null) return null;
  return (held, open) => {
    const n = held.message.notification;
    if (n === null) return;
    const child = spawn(
      program,
      ["--app-name=IXA", "--action=open=Открыть", "--wait", "--", n.title ?? "IXA", n.body ?? ""],
      {
        stdio: ["ignore", "pipe", "ignore"],
      },
    );
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (c: string) => (out += c));
    child.on("error", (e) => log(`desktop notifications: ${e.message}`));
    child.on("exit", () => {
      if (out.trim() === "open") open();
    });
    child.unref();
  };
}
