// What the desktop itself may offer the notifications: a sound player and its notification
// service. Both are used where they answer and never needed: without them the shade drawn in the
// window shows everything, silently.
import { spawn } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The folder of the app's notification sounds, one `<name>.wav` per sound (scripts/sounds.mjs). */
export const SOUNDS_DIR = fileURLToPath(new URL("../../../assets/sounds/", import.meta.url));

/** The sound file of a raw sound resource name, or null when the app has none by that name. */
export function soundFile(name: string, dir = SOUNDS_DIR): string | null {
  if (!/^[a-z0-9_]+$/.test(name)) return null;
  const path = join(dir, `${name}.wav`);
  return existsSync(path) ? path : null;
}

/** The first of these programs found on the PATH, as a full path. */
export function onPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const name of names)
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      if (dir === "") continue;
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // Not here.
      }
    }
  return null;
}

/** Plays a sound file and forgets it. */
export type SoundPlayer = (file: string) => void;

/** The desktop's player of WAV files, or null when none is installed: the notification is then silent. */
export function findSoundPlayer(log: (line: string) => void, env = process.env): SoundPlayer | null {
  const player = onPath(["pw-play", "paplay", "aplay"], env);
  if (player === null) return null;
  const quiet = player.endsWith("aplay") ? ["-q"] : [];
  return (file) => {
    const child = spawn(player, [...quiet, file], { stdio: "ignore" });
    child.on("error", (e) => log(`sound: ${player}: ${e.message}`));
    child.unref();
  };
}

/** Shows a notification on the desktop's own notification service. */
export type DesktopNotifier = (title: string, body: string) => void;

/**
 * The desktop's notification service through notify-send, when it is installed and a session bus
 * is there to answer; null otherwise. A failure is logged once and the service is not asked again.
 */
export function findDesktopNotifier(log: (line: string) => void, env = process.env): DesktopNotifier | null {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
  const program = onPath(["notify-send"], env);
  if (program === null) return null;
  let broken = false;
  return (title, body) => {
    if (broken) return;
    const child = spawn(program, ["--app-name=IXA", "--", title, body], { stdio: "ignore" });
    const fail = (why: string) => {
      if (broken) return;
      broken = true;
      log(`desktop notifications: ${why}; the window's shade shows them alone from now on`);
    };
    child.on("error", (e) => fail(e.message));
    child.on("exit", (code) => {
      if (code !== 0) fail(`notify-send ended with ${code}`);
    });
    child.unref();
  };
}
