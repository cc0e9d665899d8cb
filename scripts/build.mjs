// Builds the JavaScript that `ixa` runs: the TypeScript sources bundled by esbuild into dist/, with
// the layer's per-document script bundled in, so no command compiles anything when it starts.
// Two bundles: the whole command line as ES modules, and a single CommonJS file of the commands
// that open no window and no server (the usage texts, doctor), which bin/ixa.cjs runs from V8's
// code cache. dist/build.json names both and lists the sources a build read; `builtFresh` tells
// whether one is newer, and bin/ixa.cjs builds again before running stale code. Builds running
// side by side are safe: the pieces have names from their content, and the list is replaced
// atomically, last.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import { basename, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

import { builtEntry } from "./run-built.cjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The folder of the build, and its list of sources. */
export const DIST = join(ROOT, "dist");
const MANIFEST = join(DIST, "build.json");
const ENTRY = "cli/cli.ts";
/** The name esbuild gives the quick bundle's entry, which is no file. */
const QUICK_ENTRY = "<quick entry>";
const EXTERNAL = ["playwright-core", "esbuild", "tsx", "tsx/*"];
/**
 * The font files the layer draws with, copied from their package into dist/: a build runs
 * without the npm packages (an installed copy has none).
 */
const FONTS = ["latin", "cyrillic"].flatMap((subset) =>
  [400, 500, 700].map((weight) => `geologica-${subset}-${weight}-normal.woff2`),
);
/**
 * Pieces of an earlier build are kept this long, for a process of that build still starting a
 * command (the commands' modules are imported when they start).
 */
const KEEP_OLD_MS = 60 * 60 * 1000;

/**
 * Whether dist/ holds a build of the sources as they are now: false when there is none, or a
 * source it read was changed (or removed) since it began. A copy without its sources (an
 * installed package) runs its build as it is.
 */
export function builtFresh(root = ROOT) {
  return builtEntry(root) !== null;
}

// A file's own address in a bundle is the address of its source, under the folder above dist/:
// the files it reads beside itself (the demo page, package.json) are found where they are.
// `bundleUrl` is the bundle's own address in its module format.
const ownAddress = (bundleUrl) => ({
  name: "own-address",
  setup(build) {
    build.onLoad({ filter: /\.(ts|mts|mjs)$/ }, (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      const from = relative(ROOT, args.path).split(sep).join("/");
      const address = `new URL(${JSON.stringify(from)}, new URL("../", ${bundleUrl})).href`;
      return {
        contents: text.replaceAll("import.meta.url", address),
        loader: args.path.endsWith(".ts") || args.path.endsWith(".mts") ? "ts" : "js",
      };
    });
  },
});

// The quick bundle holds what `quickMain` runs: the modules of the other commands, imported by
// the command line's `main`, which that bundle leaves out, are never looked into. What it
// imports itself is bundled, and set up only when it is imported (doctor, the early browser).
const QUICK_IMPORTS = new Set(["../src/host/doctor", "../src/host/early-start"]);
const quickOnly = {
  name: "quick-only",
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) =>
      args.kind === "dynamic-import" && args.importer === join(ROOT, ENTRY) && !QUICK_IMPORTS.has(args.path)
        ? { path: args.path, external: true }
        : undefined,
    );
  },
};

const common = {
  absWorkingDir: ROOT,
  bundle: true,
  platform: "node",
  target: "node20",
  // Left out: the build tools, which only a checkout has, and the tests' browser driver. Every
  // library the commands run is bundled in, so a build runs without node_modules.
  external: EXTERNAL,
  tsconfig: join(ROOT, "tsconfig.host.json"),
  legalComments: "none",
  write: false,
  metafile: true,
  logLevel: "silent",
};

/** Whether the file at `path` holds exactly `contents`. */
function sameFile(path, contents) {
  try {
    return statSync(path).size === contents.length && readFileSync(path).equals(contents);
  } catch {
    return false;
  }
}

function writeAtomically(path, contents) {
  const temp = `${path}.${process.pid}.${Math.random().toString(16).slice(2)}.tmp`;
  writeFileSync(temp, contents);
  renameSync(temp, path);
}

/** Builds dist/; answers the list of sources read. Rejects with esbuild's errors. */
export async function build() {
  const startedAt = Date.now();
  const esbuild = await import("esbuild");
  const { layerBuildOptions, layerBuildText } = await import("../src/host/layer/layer-build.mjs");
  const layer = await esbuild.build({ ...layerBuildOptions(), absWorkingDir: ROOT, metafile: true });
  const app = await esbuild.build({
    ...common,
    entryPoints: { cli: join(ROOT, ENTRY) },
    outdir: DIST,
    entryNames: "[name]-[hash]",
    chunkNames: "[name]-[hash]",
    splitting: true,
    format: "esm",
    define: { IXA_LAYER_SCRIPT: JSON.stringify(layerBuildText(layer)), IXA_BUILT_FONTS: "true" },
    plugins: [ownAddress("import.meta.url")],
  });
  const quick = await esbuild.build({
    ...common,
    stdin: {
      contents: `export { quickMain, dropEarly, COMMAND_NAMES } from ${JSON.stringify(`./${ENTRY}`)};`,
      resolveDir: ROOT,
      sourcefile: QUICK_ENTRY,
      loader: "ts",
    },
    format: "cjs",
    plugins: [ownAddress('require("node:url").pathToFileURL(__filename).href'), quickOnly],
  });
  const quickText = quick.outputFiles[0].text;
  // bin/ixa.cjs compiles it as a script of its own, where import() has nothing to load with and
  // require() reaches Node's built-ins only.
  if (/\bimport\(/.test(quickText)) throw new Error("the quick bundle imports a module at run time");
  for (const { path, external } of Object.values(quick.metafile.outputs).flatMap((o) => o.imports))
    if (external && !isBuiltin(path))
      throw new Error(`the quick bundle loads ${path}, which is no built-in of Node`);
  const quickName = `cli-${createHash("sha256").update(quickText).digest("hex").slice(0, 16)}.cjs`;
  // The command line's own output: the modules it imports when a command starts are entry points too.
  const mainName = basename(
    app.outputFiles.find((o) => app.metafile.outputs[relative(ROOT, o.path)]?.entryPoint === ENTRY).path,
  );

  mkdirSync(DIST, { recursive: true });
  const written = new Set(["build.json"]);
  // The pieces first, the list last.
  const fontDir = join(ROOT, "node_modules", "@fontsource", "geologica", "files");
  for (const out of [
    ...app.outputFiles,
    { path: join(DIST, quickName), contents: quick.outputFiles[0].contents },
    ...FONTS.map((name) => ({ path: join(DIST, name), contents: readFileSync(join(fontDir, name)) })),
  ]) {
    // A piece already there as it is stays untouched, and so do the code caches made for it.
    if (!sameFile(out.path, out.contents)) writeAtomically(out.path, out.contents);
    written.add(basename(out.path));
  }
  // The caches of the quick bundle as it is now: those of an earlier file of the same name
  // (one changed by hand, or written again) go with the other old pieces.
  const quickFile = statSync(join(DIST, quickName));
  const ownCache = `.${quickFile.size}-${Math.trunc(quickFile.mtimeMs)}.cache`;
  const sources = (...results) =>
    [...new Set(results.flatMap((result) => Object.keys(result.metafile.inputs)))]
      .filter((p) => p !== QUICK_ENTRY)
      .map((p) => relative(ROOT, join(ROOT, p)))
      .filter((p) => !p.startsWith("..") && !p.split(sep).includes("node_modules"))
      .map((p) => p.split(sep).join("/"))
      .sort();
  const inputs = sources(layer, app, quick);
  // The list also names this build's own files, for packing it without older pieces.
  const files = [...written].sort();
  const manifest = {
    startedAt,
    quick: quickName,
    main: mainName,
    files,
    inputs,
    quickInputs: sources(quick),
  };
  writeAtomically(MANIFEST, JSON.stringify(manifest, null, 1) + "\n");
  for (const name of readdirSync(DIST)) {
    // A code cache of this build's quick bundle is named after it, and kept with it.
    if (written.has(name) || (name.startsWith(`${quickName}.`) && name.endsWith(ownCache))) continue;
    const path = join(DIST, name);
    try {
      if (Date.now() - statSync(path).mtimeMs > KEEP_OLD_MS) rmSync(path, { force: true });
    } catch {
      // Removed by another build meanwhile.
    }
  }
  return inputs;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const inputs = await build();
    console.error(`build: dist/ from ${inputs.length} sources`);
  } catch (e) {
    console.error(`build: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
