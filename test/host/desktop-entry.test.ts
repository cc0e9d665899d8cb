// `ixa desktop-entry`: the launcher entry and the icon it installs, read back as a launcher reads
// them, and the app's start from its Exec line.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { appIconSvg } from "../../src/boot/marks";
import { desktopEntry, execArgument } from "../../src/host/desktop-entry";
import { IXA_BIN, onPath } from "../support/ixa-process";

function ixa(argv: string[], env: Record<string, string | undefined>) {
  // Node leaves out variables whose value is undefined, so the child gets neither the test
  // runner's context nor the data folder of whoever runs the tests. The caller's env is spread
  // last and can set XDG_DATA_HOME again.
  return spawnSync(process.execPath, [IXA_BIN, ...argv], {
    env: { ...process.env, NODE_TEST_CONTEXT: undefined, XDG_DATA_HOME: undefined, ...env },
    encoding: "utf8",
    timeout: 60_000,
  });
}

/** The keys of an entry's [Desktop Entry] group, with the file's own escapes undone. */
function readEntry(text: string): Record<string, string> {
  const lines = text.split("\n").filter((l) => l !== "" && !l.startsWith("#"));
  assert.equal(lines[0], "[Desktop Entry]", "the group comes first");
  const keys: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    // Splits at the first equals sign, because a value may hold more of them: Exec contains
    // IXA_NODE=.
    const eq = line.indexOf("=");
    // One pass from left to right, so an escaped backslash followed by s comes out as a backslash
    // and an s, not as a blank. An unknown escape is kept as written.
    keys[line.slice(0, eq)] = line
      .slice(eq + 1)
      .replace(
        /\\(.)/g,
        (_, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c] ?? `\\${c}`,
      );
  }
  return keys;
}

/** An Exec value split into its arguments as launchers read its quoting. */
function execArgs(exec: string): string[] {
  const args: string[] = [];
  let at = 0;
  while (at < exec.length) {
    if (exec[at] === " ") {
      at++;
      continue;
    }
    let arg = "";
    if (exec[at] === '"') {
      at++;
      // Past the end exec[at] is undefined, which also differs from a quote, so the loop is
      // entered once more and throws instead of running on.
      while (exec[at] !== '"') {
        if (at >= exec.length) throw new Error(`an unclosed quote in ${exec}`);
        // Within quotes a backslash makes the next character literal, so an escaped quote does not
        // end the argument.
        if (exec[at] === "\\") at++;
        arg += exec[at++];
      }
      at++;
    } else while (at < exec.length && exec[at] !== " ") arg += exec[at++];
    // Launchers read a percent sign as the start of a field code, so a literal one is written
    // twice: 100%% becomes 100%.
    args.push(arg.replace(/%%/g, "%"));
  }
  return args;
}

describe("ixa desktop-entry", () => {
  for (const [name, env, under] of [
    ["under ~/.local/share by default", {}, [".local", "share"]],
    ["under XDG_DATA_HOME when set", { XDG_DATA_HOME: "data" }, ["data"]],
    [
      "not under a relative XDG_DATA_HOME, which the rules ignore",
      { XDG_DATA_HOME: "rel" },
      [".local", "share"],
    ],
  ] as const) {
    test(`writes a launcher entry that starts ixa app and the app's icon, ${name}, and --remove takes them away`, () => {
      // Blanks and quotes in the home's name make the install paths awkward on purpose, so a path
      // that is not handled whole fails here.
      const home = mkdtempSync(join(tmpdir(), "ixa entry 'home' "));
      // "rel" is passed on unchanged to test the relative case, and "data" becomes an absolute
      // path inside the temporary home.
      const given =
        "XDG_DATA_HOME" in env
          ? { XDG_DATA_HOME: env.XDG_DATA_HOME === "rel" ? "rel" : join(home, "data") }
          : {};
      const data = join(home, ...under);
      const entryPath = join(data, "applications", "ixa.desktop");
      const iconPath = join(data, "icons", "hicolor", "scalable", "apps", "ixa.svg");

      const r = ixa(["desktop-entry"], { HOME: home, ...given });
      assert.equal(r.status, 0, r.stderr);
      assert.equal(r.stdout, `wrote ${entryPath} (it starts "ixa app")\nwrote ${iconPath}\n`);
      // The validator is an outside tool, so this check is skipped where it is not installed.
      if (onPath("desktop-file-validate")) {
        const valid = spawnSync("desktop-file-validate", [entryPath], { encoding: "utf8" });
        assert.equal(valid.status, 0, valid.stdout + valid.stderr);
        assert.equal(valid.stdout + valid.stderr, "", "no warnings either");
      }
      const entry = readEntry(readFileSync(entryPath, "utf8"));
      assert.deepEqual(
        {
          type: entry.Type,
          name: entry.Name,
          icon: entry.Icon,
          wm: entry.StartupWMClass,
          terminal: entry.Terminal,
        },
        { type: "Application", name: "IXA", icon: iconPath, wm: "ixa", terminal: "false" },
      );
      assert.equal(readFileSync(iconPath, "utf8"), `${appIconSvg()}\n`, "the icon is the app's own mark");
      // Others may read the entry, and it is not marked executable.
      assert.equal(statSync(entryPath).mode & 0o777, 0o644);

      // The launcher's start, with --help so that it opens nothing: it is ixa app, run by /bin/sh
      // (which spawns the browser before Node), on this Node even when PATH names another first.
      const [program, ...args] = execArgs(entry.Exec!);
      // IXA_NODE pins the Node that ran the install, as a launcher's PATH may lead to another one
      // or to none.
      assert.deepEqual(
        [program, ...args],
        ["env", `IXA_NODE=${process.execPath}`, "/bin/sh", IXA_BIN, "app"],
      );
      const other = join(home, "other");
      mkdirSync(other);
      // A decoy placed first on PATH that exits with 97. If the start script looked for node by
      // name, it would run this and the usage line below would not appear.
      writeFileSync(join(other, "node"), "#!/bin/sh\necho 'not the Node meant' >&2\nexit 97\n", {
        mode: 0o755,
      });
      // Started without a shell, as the arguments are already split and another round of unquoting
      // would hide a mistake in the entry.
      const started = spawnSync(program!, [...args, "--help"], {
        encoding: "utf8",
        timeout: 60_000,
        env: { ...process.env, NODE_TEST_CONTEXT: undefined, PATH: `${other}:${process.env.PATH}` },
      });
      assert.match(started.stdout, /^usage: ixa app /, started.stderr);

      // Removal works out the paths from the environment again, so it needs the same variables as
      // the install.
      const removed = ixa(["desktop-entry", "--remove"], { HOME: home, ...given });
      assert.equal(removed.status, 0, removed.stderr);
      assert.equal(removed.stdout, `removed ${entryPath}\nremoved ${iconPath}\n`);
      assert.ok(!existsSync(entryPath) && !existsSync(iconPath));
    });
  }

  test("an Exec argument keeps blanks, quotes, dollars, backslashes and percent signs through the launcher's unquoting", () => {
    const args = ["/opt/my apps/node", `/home/a "b"/$x/\`y\`/back\\slash/100%/ixa.mjs`, "app"];
    const line = readEntry(desktopEntry(args, "/icons/ixa.svg")).Exec!;
    // The value passes through two layers, Exec quoting inside the entry file's own escapes.
    // readEntry undoes the outer one and execArgs the inner one, and the result must equal the
    // arguments given.
    assert.deepEqual(execArgs(line), args);
    assert.equal(execArgument("app"), "app", "a plain word goes as it is");
    // An entry is read line by line, so an argument with a line break is rejected and not written.
    assert.throws(() => desktopEntry(["/a\nb"], "/i.svg"), /line break/);
  });

  test("the icon asset is the app's mark as the core draws it", () => {
    const asset = fileURLToPath(new URL("../../assets/ixa.svg", import.meta.url));
    // Compared whole, with the final line break, so a change to the drawn mark fails here until
    // the asset file is updated to match.
    assert.equal(readFileSync(asset, "utf8"), `${appIconSvg()}\n`);
  });
});
