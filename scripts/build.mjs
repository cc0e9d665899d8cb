// Builds the JavaScript that `ixa` runs: the TypeScript sources bundled by esbuild into dist/, with
// the layer's per-document script bundled in, so no command compiles anything when it starts.
// dist/build.json lists the sources a build read; `builtFresh` tells whether one is newer, and
// bin/ixa.mjs builds again before running stale code. Builds running side by side are safe: the
// pieces have names from their content, and the entry and the list are replaced atomically.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The folder of the build, and its list of sources. */
export const DIST = join(ROOT, "dist");
const MANIFEST = join(DIST, "build.json");
const ENTRY = "src/host/cli.ts";
const EXTERNAL = ["playwright-core", "@peculiar/x509", "reflect-metadata", "esbuild", "tsx", "tsx/*"];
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
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(root, "dist", "build.json"), "utf8"));
  } catch {
    return false;
  }
  if (!Array.isArray(manifest.inputs) || typeof manifest.startedAt !== "number") return false;
  try {
    statSync(join(root, "src"));
  } catch {
    return true;
  }
  for (const input of manifest.inputs) {
    try {
      if (statSync(join(root, input)).mtimeMs >= manifest.startedAt) return false;
    } catch {
      return false;
    }
  }
  return true;
}

// A file's own address in a bundle is the address of its source, under the folder above dist/:
// the files it reads beside itself (the demo page, package.json) are found where they are.
const ownAddress = {
  name: "own-address",
  setup(build) {
    build.onLoad({ filter: /\.(ts|mts|mjs)$/ }, (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      const from = relative(ROOT, args.path).split(sep).join("/");
      const address = `new URL(${JSON.stringify(from)}, new URL("../", import.meta.url)).href`;
      return {
        contents: text.replaceAll("import.meta.url", address),
        loader: args.path.endsWith(".ts") || args.path.endsWith(".mts") ? "ts" : "js",
      };
    });
  },
};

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
    absWorkingDir: ROOT,
    entryPoints: { cli: join(ROOT, ENTRY) },
    outdir: DIST,
    entryNames: "[name]",
    chunkNames: "[name]-[hash]",
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    // Loaded as they are: Chromium's driver (only once a window opens), the certificate maker of
    // the stand-in, and the build tools. The small libraries are bundled in.
    external: EXTERNAL,
    tsconfig: join(ROOT, "tsconfig.host.json"),
    define: { IXA_LAYER_SCRIPT: JSON.stringify(layerBuildText(layer)) },
    plugins: [ownAddress],
    legalComments: "none",
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  mkdirSync(DIST, { recursive: true });
  const entry = join(DIST, "cli.js");
  const written = new Set(["build.json"]);
  // The pieces first, the entry after them, the list last.
  const outputs = [...app.outputFiles].sort((a, b) => (a.path === entry) - (b.path === entry));
  for (const out of outputs) {
    writeAtomically(out.path, out.contents);
    written.add(basename(out.path));
  }
  const inputs = [...new Set([...Object.keys(layer.metafile.inputs), ...Object.keys(app.metafile.inputs)])]
    .map((p) => relative(ROOT, join(ROOT, p)))
    .filter((p) => !p.startsWith("..") && !p.split(sep).includes("node_modules"))
    .map((p) => p.split(sep).join("/"))
    .sort();
  // The list also names this build's own files, for packing it without older pieces.
  const files = [...written].sort();
  writeAtomically(MANIFEST, JSON.stringify({ startedAt, files, inputs }, null, 1) + "\n");
  for (const name of readdirSync(DIST)) {
    if (written.has(name)) continue;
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
