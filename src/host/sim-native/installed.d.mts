// Types of the lookup bin/ixa.mjs makes for an installed build.
export const CURRENT_LINK: "current";
export const PREVIOUS_LINK: "previous";
export const LAUNCH: unique symbol;
/** What the launcher tells the build it runs. */
export interface Launch {
  /** The root of the files the command was started from. */
  from: string;
  /** The root of the build that runs. */
  dir: string;
  /** Its version when it is an installed build; null when the files started from run. */
  version: string | null;
  started: boolean;
  loaded(): void;
}
export interface InstalledBuild {
  link: "current" | "previous";
  dir: string;
  bin: string;
  version: string;
}
type Env = Record<string, string | undefined>;
export function installedOff(env: Env): boolean;
export function notStarting(dir: string): string | null;
export function installedBuilds(env: Env, self: string): InstalledBuild[];
export function installedEntry(env: Env, self: string): string | null;
export function runInstalled(
  env: Env,
  self: string,
  argv: string[],
  say?: (line: string) => void,
): Promise<boolean>;
