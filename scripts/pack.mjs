// Packs this app into a gzipped tarball that the desktop's self-update can install: the files a
// checkout runs from (bin/, cli/, src/, panel/, scripts/, assets/, package.json and the type-check
// configs) and its build in dist/, which runs without npm packages, with ixa-build.json at the top naming the app and
// its version. Node's built-ins and the build step only. `node scripts/pack.mjs [--version V] [--out DIR]` prints the tarball's path.
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FOLDERS = ["bin", "cli", "src", "panel", "scripts", "assets"];
const SKIP = new Set(["node_modules", ".git", "out", "dist"]);

/** The files of the app under `root`, as paths relative to it with forward slashes. */
export function appFiles(root = ROOT) {
  const found = [];
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (SKIP.has(e.name)) continue;
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) found.push(relative(root, full).split(sep).join("/"));
    }
  };
  for (const folder of FOLDERS) {
    try {
      walk(join(root, folder));
    } catch (e) {
      if (e.code !== "ENOENT") throw e;
    }
  }
  // Not the lock file: a copy that holds one is a checkout, which builds itself (scripts/run-built.cjs).
  for (const name of readdirSync(root)) {
    if (name === "package.json" || /^tsconfig.*\.json$/.test(name)) found.push(name);
  }
  return found.sort();
}

/**
 * A ustar archive of entries { name, data?, dir?, mode?, type? } (type "0" a file, "5" a folder,
 * or any other type flag with `link`), ended by two empty blocks. Names are written as given.
 */
export function tarball(entries) {
  const blocks = [];
  for (const entry of entries) {
    const data = entry.dir ? Buffer.alloc(0) : Buffer.from(entry.data ?? "");
    const header = Buffer.alloc(512);
    const [prefix, name] = splitName(entry.name);
    header.write(name, 0, 100, "utf8");
    header.write(octal(entry.mode ?? (entry.dir ? 0o755 : 0o644), 7), 100, "latin1");
    header.write(octal(0, 7), 108, "latin1");
    header.write(octal(0, 7), 116, "latin1");
    header.write(octal(data.length, 11), 124, "latin1");
    header.write(octal(entry.mtime ?? 0, 11), 136, "latin1");
    header.write(" ".repeat(8), 148, "latin1");
    header.write(entry.type ?? (entry.dir ? "5" : "0"), 156, "latin1");
    if (entry.link) header.write(entry.link, 157, 100, "utf8");
    header.write("ustar\0", 257, "latin1");
    header.write("00", 263, "latin1");
    header.write(prefix, 345, 155, "utf8");
    let sum = 0;
    for (const b of header) sum += b;
    header.write(octal(sum, 6) + "\0 ", 148, "latin1");
    blocks.push(header, data);
    const pad = (512 - (data.length % 512)) % 512;
    if (pad) blocks.push(Buffer.alloc(pad));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

function octal(n, width) {
  return n.toString(8).padStart(width, "0");
}

/** A name over 100 bytes goes into the prefix field, split at a slash. */
function splitName(name) {
  if (Buffer.byteLength(name) <= 100) return ["", name];
  for (let i = name.lastIndexOf("/"); i > 0; i = name.lastIndexOf("/", i - 1)) {
    if (Buffer.byteLength(name.slice(0, i)) <= 155 && Buffer.byteLength(name.slice(i + 1)) <= 100)
      return [name.slice(0, i), name.slice(i + 1)];
  }
  throw new Error(`path too long for the archive: ${name}`);
}

/**
 * Packs the app at `root` as version `version` (package.json's by default) into `out`
 * (out/packages by default); resolves to { path, version }. The tarball is written whole or not at all.
 */
export async function packApp({ root = ROOT, version, out } = {}) {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const v = version ?? pkg.version;
  if (!/^\d+(\.\d+){0,3}$/.test(v)) throw new Error(`not a version: ${v}`);
  const entries = [{ name: "ixa-build.json", data: JSON.stringify({ app: "ixa", version: v }) + "\n" }];
  // The build the set-up step makes (dist/), made now when it is missing or older than the
  // sources. Times are kept, so that the unpacked build counts as fresh and runs as it is.
  // Loaded when needed and by address, so that the app's bundle, which holds this file, leaves it out.
  const { build, builtFresh } = await import(new URL("./build.mjs", import.meta.url).href);
  // An installed build runs its dist/ as it is, without npm packages: sources that do not build
  // as they are (a file half written) make no package.
  if (root === ROOT && !builtFresh(root)) await build();
  if (!builtFresh(root)) throw new Error(`${join(root, "dist")} holds no build of these sources`);
  const built = JSON.parse(readFileSync(join(root, "dist", "build.json"), "utf8")).files;
  for (const name of [...appFiles(root), ...built.map((f) => `dist/${f}`)]) {
    const full = join(root, name);
    const st = statSync(full);
    let data = readFileSync(full);
    if (name === "package.json") data = Buffer.from(JSON.stringify({ ...pkg, version: v }, null, 2) + "\n");
    entries.push({ name, data, mode: st.mode & 0o100 ? 0o755 : 0o644, mtime: Math.floor(st.mtimeMs / 1000) });
  }
  const dir = out ?? join(root, "out", "packages");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `ixa-${v}.tgz`);
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, gzipSync(tarball(entries)));
  renameSync(part, path);
  return { path, version: v };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({ options: { version: { type: "string" }, out: { type: "string" } } });
  const { path } = await packApp({ version: values.version, out: values.out });
  console.log(path);
}
