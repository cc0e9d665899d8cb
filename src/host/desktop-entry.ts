// `ixa desktop-entry`: the app in the desktop's launcher, as a Desktop Entry file that starts
// `ixa app` and the app's icon in the icon theme's folder, both under the user's data folder.
import { mkdir, readFile, rm } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import { writeDurably } from "./durable-file";
import { options } from "./usage";

const ICON = fileURLToPath(new URL("../../assets/ixa.svg", import.meta.url));
const BIN = fileURLToPath(new URL("../../bin/ixa.cjs", import.meta.url));

/** Where the entry and its icon go: `$XDG_DATA_HOME` when it is an absolute path, else ~/.local/share. */
export function desktopEntryPaths(env: NodeJS.ProcessEnv = process.env): { entry: string; icon: string } {
  const given = env.XDG_DATA_HOME;
  const data = given && isAbsolute(given) ? given : join(env.HOME || homedir(), ".local", "share");
  return {
    entry: join(data, "applications", "ixa.desktop"),
    icon: join(data, "icons", "hicolor", "scalable", "apps", "ixa.svg"),
  };
}

/**
 * One argument of an Exec line: quoted when it holds a blank or a character a launcher entry's
 * Exec key reserves, with `"`, `` ` ``, `$` and `\` escaped inside the quotes; `%` doubled.
 * The file's own escaping of `\` is applied on top.
 */
export function execArgument(arg: string): string {
  const percent = arg.replace(/%/g, "%%");
  const quoted = /[\s"'\\><~|&;$*?#()`]/.test(percent)
    ? `"${percent.replace(/["`$\\]/g, (c) => `\\${c}`)}"`
    : percent;
  return quoted.replace(/\\/g, "\\\\");
}

/** The entry's text: `command` is the program and arguments that start the app. */
export function desktopEntry(command: string[], icon: string): string {
  for (const part of [...command, icon])
    if (/[\n\r]/.test(part))
      throw new Error(`a path with a line break cannot go into a desktop entry: ${part}`);
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.4",
    "Name=IXA",
    "GenericName=Panel companion",
    "Comment=The phone companion of a self-hosted agent server",
    `Exec=${command.map(execArgument).join(" ")}`,
    `Icon=${icon.replace(/\\/g, "\\\\")}`,
    "Terminal=false",
    "Categories=Network;",
    "StartupWMClass=ixa",
    "",
  ].join("\n");
}

/** Runs `ixa desktop-entry [--remove]`; answers the exit code, its lines going to `out`. */
export async function runDesktopEntry(
  argv: string[],
  out: (line: string) => void = (line) => console.log(line),
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const { values } = options(argv, { remove: { type: "boolean" } });
  const paths = desktopEntryPaths(env);
  if (values.remove === true) {
    for (const path of [paths.entry, paths.icon]) {
      await rm(path, { force: true });
      out(`removed ${path}`);
    }
    return 0;
  }
  // The ixa that runs now starts the app from the desktop's launcher too, through /bin/sh, which
  // spawns Chromium before Node boots, on the Node that runs now (a menu's PATH may name none).
  const entry = desktopEntry(["env", `IXA_NODE=${process.execPath}`, "/bin/sh", BIN, "app"], paths.icon);
  const icon = await readFile(ICON);
  for (const path of [paths.icon, paths.entry]) await mkdir(dirname(path), { recursive: true });
  await writeDurably(paths.icon, icon, { mode: 0o644 });
  await writeDurably(paths.entry, entry, { mode: 0o644 });
  out(`wrote ${paths.entry} (it starts "ixa app")`);
  out(`wrote ${paths.icon}`);
  return 0;
}
