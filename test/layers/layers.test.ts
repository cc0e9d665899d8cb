// The core's walls as the compiler and the linter keep them: a core file that reaches for the DOM,
// Node, a timer, the time or the network does not compile or does not pass the lint, and the core's
// folders import one another only in their order.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import ts from "typescript";
import { ESLint } from "eslint";

/**
 * Configs are found and file names built from the repository's root, two folders up, so the tests
 * do not depend on the folder they are started in.
 */
const root = path.resolve(import.meta.dirname, "../..");

/** Compiles the core with the given files added to src/, under the core project's own options; each file's errors, shortened. */
function compileWithCore(files: Record<string, string>): Record<string, string[]> {
  // The project file is read as the compiler reads it, with its extends and includes resolved, so
  // the added files meet the same libraries and types as the core itself.
  const config = ts.getParsedCommandLineOfConfigFile(path.join(root, "tsconfig.core.json"), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) =>
      assert.fail(ts.flattenDiagnosticMessageText(d.messageText, "\n")),
  });
  assert.ok(config);
  // The keys are absolute paths, the form in which the compiler asks for files. The added files
  // exist only in this map and nothing is written to disk.
  const added = new Map(Object.entries(files).map(([name, text]) => [path.join(root, "src", name), text]));
  // Nothing is to be emitted. A composite project insists on declarations and incremental builds,
  // so these options have to be switched off together.
  const options: ts.CompilerOptions = {
    ...config.options,
    noEmit: true,
    composite: false,
    declaration: false,
    emitDeclarationOnly: false,
    incremental: false,
  };
  const host = ts.createCompilerHost(options);
  // The original method is kept before it is replaced, since the wrapper falls back on it for
  // files that were not added.
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) => {
    const text = added.get(name);
    return text === undefined
      ? getSourceFile(name, language, ...rest)
      : ts.createSourceFile(name, text, language);
  };
  const fileExists = host.fileExists.bind(host);
  // Resolving modules asks whether a file exists before reading it, so the added files must be
  // reported here too.
  host.fileExists = (name) => added.has(name) || fileExists(name);
  const readFile = host.readFile.bind(host);
  // With ?? only a name that was not added goes to the disk, while an added file with empty text
  // stays empty.
  host.readFile = (name) => added.get(name) ?? readFile(name);

  const program = ts.createProgram({ rootNames: [...config.fileNames, ...added.keys()], options, host });
  // Every added file starts with an empty list, so one that compiles without errors shows up as []
  // and not as a missing key.
  const errors: Record<string, string[]> = Object.fromEntries(Object.keys(files).map((name) => [name, []]));
  for (const d of ts.getPreEmitDiagnostics(program)) {
    const name = d.file && path.relative(path.join(root, "src"), d.file.fileName);
    // Errors without a file and errors in files that were not added are left out. The name
    // relative to src, such as app/uses-timer.ts, is the key the caller gave.
    if (name === undefined || !(name in errors)) continue;
    const text = ts.flattenDiagnosticMessageText(d.messageText, "\n");
    // The compiler may add advice after the name, so a "Cannot find" error is cut to its first
    // words. Any other error stays whole and shows up in the comparison.
    errors[name]!.push(/^Cannot find (?:name|module) '[^']+'/.exec(text)?.[0] ?? text);
  }
  return errors;
}

describe("the core project", () => {
  test("refuses the DOM, Node, timers and the network, and takes the ports, URL and text encoding", () => {
    // Each entry pairs a source with the errors wanted from it, in the order the compiler reports
    // them. The last one wants none and shows that the walls leave the permitted names usable.
    const cases: Record<string, [source: string, errors: string[]]> = {
      "app/uses-document.ts": ["export const title = document.title;", ["Cannot find name 'document'"]],
      "app/uses-timer.ts": ["export const t = setTimeout(() => {}, 10);", ["Cannot find name 'setTimeout'"]],
      "boot/uses-network.ts": [
        'export const f = fetch("https://127.0.0.1/");\nexport const w = new WebSocket("wss://127.0.0.1/");',
        ["Cannot find name 'fetch'", "Cannot find name 'WebSocket'"],
      ],
      "settings/uses-node.ts": [
        'import { readFile } from "node:fs";\nexport const r = [readFile, process.env, Buffer.from("")];',
        ["Cannot find module 'node:fs'", "Cannot find name 'process'", "Cannot find name 'Buffer'"],
      ],
      "native/uses-page.ts": [
        "export const ua = [window.name, navigator.userAgent, localStorage.length];",
        ["Cannot find name 'window'", "Cannot find name 'navigator'", "Cannot find name 'localStorage'"],
      ],
      "app/uses-ports.ts": [
        'import type { Clock } from "../platform/clock";\n' +
          "export const stamp = (clock: Clock): string =>\n" +
          '  new URL("/x?a=1", "https://127.0.0.1").searchParams.get("a") +\n' +
          '  new TextDecoder("utf-8", { fatal: true }).decode(new TextEncoder().encode("ж")) +\n' +
          "  String(clock.now());",
        [],
      ],
    };
    // Sources and wanted errors are split from one table and compiled in a single program, as
    // building the core once per case would be slow.
    const sources = Object.fromEntries(Object.entries(cases).map(([name, [source]]) => [name, source]));
    const want = Object.fromEntries(Object.entries(cases).map(([name, [, errors]]) => [name, errors]));
    assert.deepEqual(compileWithCore(sources), want);
  });
});

/**
 * One instance serves all the lint tests. Its working folder is the root, so the repository's own
 * config applies.
 */
const eslint = new ESLint({ cwd: root });

/** The lint's messages from one rule for a file of that name with that text. */
async function lint(file: string, code: string, rule: string): Promise<string[]> {
  // The file need not exist: the path only decides which parts of the config apply to the text.
  // One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  assert.ok(result);
  // The samples may break other rules as well, such as those on unused code, and those messages
  // are left out.
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

describe("the lint", () => {
  test("refuses the core timers, the time, the network and the page's globals, and leaves them to the host", async () => {
    const code = [
      "setTimeout(() => {}, 1);",
      "globalThis.setInterval(() => {}, 1);",
      "export const now = [Date.now(), performance.now()];",
      'export const net = [fetch("https://127.0.0.1/"), new WebSocket("wss://127.0.0.1/")];',
      'export const page = [navigator.userAgent, localStorage.getItem("k"), location.href];',
    ].join("\n");
    // The name is taken out of the rule's message. A message of another form is kept whole, so the
    // comparison fails with its text in view.
    const used = (messages: string[]) => messages.map((m) => /^Unexpected use of '(\w+)'/.exec(m)?.[1] ?? m);
    // For globalThis.setInterval the global reported is globalThis, since setInterval is only a
    // property there.
    assert.deepEqual(used(await lint("src/app/globals.ts", code, "no-restricted-globals")), [
      "setTimeout",
      "globalThis",
      "Date",
      "performance",
      "fetch",
      "WebSocket",
      "navigator",
      "localStorage",
      "location",
    ]);
    // The same text under src/host must give nothing, so it is the path that turns the rule on.
    assert.deepEqual(await lint("src/host/globals.ts", code, "no-restricted-globals"), []);
  });

  test("keeps the core's folders in their order, type imports, re-exports and dynamic imports included", async () => {
    // This text is part of the rule's message, so a change of the layers in the lint config has to
    // be made here as well. Folders parted by a comma share a level and may not import each other,
    // as the cases for settings and native and for push and agent show.
    const order = "platform ← settings, native ← boot ← capability ← push, agent, update, media ← app";
    const refused = (from: string, to: string) =>
      `src/${from} may not import src/${to}: the core's layers are ${order}.`;
    // The cases run from allowed imports to refused ones. The file src/door.ts may re-export from
    // app, but app may not import it back; the empty target name then makes the message end in
    // src/. A folder missing from the order gets a message of its own.
    const cases: [file: string, code: string, messages: string[]][] = [
      ["src/app/a.ts", 'import "../boot/probe";\nimport "../platform/clock";\nimport "../push/p";', []],
      ["src/boot/a.ts", 'import "../settings/deck-settings";\nimport "../native/native-host";', []],
      ["src/boot/deep/a.ts", 'import "../../platform/clock";\nimport "../probe";', []],
      ["src/push/a.ts", 'import "../boot/probe";\nimport "../capability/panel-context";', []],
      ["src/door.ts", 'export * from "./app/app";', []],
      ["src/boot/a.ts", 'import "../app/root";', [refused("boot/", "app/")]],
      ["src/boot/a.ts", 'export type { Root } from "../app/root";', [refused("boot/", "app/")]],
      ["src/boot/a.ts", 'export type R = import("../app/root").Root;', [refused("boot/", "app/")]],
      ["src/boot/a.ts", 'export const r = () => import("../push/p");', [refused("boot/", "push/")]],
      ["src/settings/a.ts", 'import "../native/native-host";', [refused("settings/", "native/")]],
      ["src/platform/a.ts", 'import "../settings/deck-settings";', [refused("platform/", "settings/")]],
      ["src/push/a.ts", 'import "../agent/a";', [refused("push/", "agent/")]],
      ["src/app/a.ts", 'import "../door";', [refused("app/", "")]],
      [
        "src/extras/a.ts",
        'import "../platform/clock";',
        [
          `src/extras/ has no place in the layer order (${order}): add it to coreLayers in eslint.config.mjs.`,
        ],
      ],
    ];
    // Each comparison is labelled with its file and code, so a failure names the row of the table.
    for (const [file, code, messages] of cases)
      assert.deepEqual(await lint(file, code, "core/layer-order"), messages, `${file}: ${code}`);
  });

  test("keeps the house's arrows pointing down: the host never reaches the stand-ins, nothing imports the command line", async () => {
    const parts = "cli/ → panel/ → src/host/ → the core (src/)";
    // The part is named by its top folder, so a file in src/host/push is still reported as
    // src/host/.
    const down = (from: string, to: string) =>
      `${from} may not import ${to}: imports point down only, ${parts}.`;
    // The command line has one message for all importers, whichever part they are in.
    const cli = `Nothing imports the command line (cli/): it stands above the parts it starts (${parts}).`;
    // The host may import the core but the core may not import the host, though both lie under
    // src/. Type exports, import types and dynamic imports count like plain imports. A file under
    // test/ may import from any part, the command line included.
    const cases: [file: string, code: string, messages: string[]][] = [
      [
        "cli/a.ts",
        'import "../panel/server";\nimport "../src/host/desktop-app";\nimport "../src/boot/probe";\nimport "./start";',
        [],
      ],
      [
        "panel/a.ts",
        'import "../src/host/listen";\nimport "./push-service/run";\nimport "../src/platform/record";',
        [],
      ],
      ["panel/push-service/a.ts", 'import "../../src/host/push/delivery";', []],
      ["src/host/a.ts", 'import "./push/messaging";\nimport "../app/app";', []],
      ["src/host/a.ts", 'import "../../panel/server";', [down("src/host/", "panel/")]],
      [
        "src/host/push/a.ts",
        'export type { PushSender } from "../../../panel/push-service/send";',
        [down("src/host/", "panel/")],
      ],
      ["src/host/a.ts", 'export const p = () => import("../../panel/main");', [down("src/host/", "panel/")]],
      [
        "src/host/a.ts",
        'export type S = import("../../panel/server").PanelServer;',
        [down("src/host/", "panel/")],
      ],
      ["src/host/a.ts", 'export const c = () => import("../../cli/cli");', [cli]],
      ["panel/a.ts", 'import "../cli/start";', [cli]],
      ["src/app/a.ts", 'import "../../panel/server";', [down("src/", "panel/")]],
      ["src/app/a.ts", 'import "../host/listen";', [down("src/", "src/host/")]],
      ["test/a.test.ts", 'import "../cli/cli";\nimport "../panel/server";', []],
    ];
    // Each import is judged from its file's own folder, so ../../panel from src/host and
    // ../../../panel from src/host/push must both be seen as panel/.
    for (const [file, code, messages] of cases)
      assert.deepEqual(await lint(file, code, "house/arrows"), messages, `${file}: ${code}`);
  });
});
