import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

/** The one directory that holds everything the desktop host keeps: IXA_HOME, else the user's config dir. */
export function configDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.IXA_HOME) return resolve(env.IXA_HOME);
  // The XDG base-directory rules say a relative value is invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, "ixa");
  return join(env.HOME || homedir(), ".config", "ixa");
}

/** Creates the directory and its missing parents, readable by the user only; returns it. */
export async function ensureConfigDir(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}
