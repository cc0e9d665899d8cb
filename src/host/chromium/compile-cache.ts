// Loads a large CommonJS package with V8's code cache, so its modules are not parsed and compiled
// afresh at every start: Chromium's driver spends about 40% of its loading time compiling.
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import Module, { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import { constants as vmConstants, Script } from "node:vm";

export interface CachedRequireOptions {
  /** A file the package is resolved from, as for createRequire. */
  from: string | URL;
  /** Where the cached code is kept; made when missing. A folder that cannot be written only costs the cache. */
  cacheDir: string;
  /** Only modules under this folder are cached (the package's own); default the folder of its package.json. */
  under?: string;
}

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
}

type Compile = (this: CompilingModule, content: string, filename: string) => unknown;

const moduleApi = Module as unknown as {
  prototype: { _compile: Compile };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
  _extensions: unknown;
  _cache: unknown;
};

/**
 * `require(id)` with the modules under `under` compiled from V8's code cache when it holds them.
 * A cache entry is found by the Node version, the file and a digest of its text, so a changed
 * file is compiled anew; V8 itself refuses data it cannot use. New entries are written after the
 * package has loaded (with the functions that ran while it did), without waiting for the disk.
 */
export function requireCached(id: string, options: CachedRequireOptions): unknown {
  const load = createRequire(options.from);
  const under = options.under ?? dirname(load.resolve(`${id}/package.json`));
  const proto = moduleApi.prototype;
  const original = proto._compile;
  const made: { file: string; script: Script }[] = [];
  proto._compile = function compile(this: CompilingModule, content: string, filename: string) {
    if (!filename.startsWith(under + sep)) return original.call(this, content, filename);
    return compileCached(this, content, filename, options.cacheDir, made);
  };
  let loaded: unknown;
  try {
    loaded = load(id);
  } finally {
    proto._compile = original;
  }
  if (made.length > 0) void keep(options.cacheDir, made);
  return loaded;
}

/** Compiles and runs one module as Node's loader would, with its code from the cache when there. */
function compileCached(
  mod: CompilingModule,
  content: string,
  filename: string,
  cacheDir: string,
  made: { file: string; script: Script }[],
): unknown {
  const key = createHash("sha256")
    .update(`${process.version}\0${filename}\0`)
    .update(content)
    .digest("hex")
    .slice(0, 40);
  const file = join(cacheDir, `${key}.bin`);
  let cachedData: Buffer | undefined;
  try {
    cachedData = readFileSync(file);
  } catch {
    // Not cached yet.
  }
  const script = new Script(moduleApi.wrap(content), {
    filename,
    cachedData,
    importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (cachedData === undefined || script.cachedDataRejected) made.push({ file, script });
  const require = Object.assign((request: string) => mod.require(request), {
    resolve: Object.assign(
      (request: string, opts?: unknown) => moduleApi._resolveFilename(request, mod, false, opts),
      { paths: (request: string) => moduleApi._resolveLookupPaths(request, mod) },
    ),
    main: (process as unknown as { mainModule?: unknown }).mainModule,
    extensions: moduleApi._extensions,
    cache: moduleApi._cache,
  });
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  return wrapper.call(mod.exports, mod.exports, require, mod, filename, dirname(filename));
}

async function keep(dir: string, made: { file: string; script: Script }[]): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    for (const { file, script } of made) {
      // Whole files only: another process may be reading the cache meanwhile.
      const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
      await writeFile(temp, script.createCachedData(), { mode: 0o600 });
      await rename(temp, file);
    }
  } catch {
    // A cache that cannot be written is only slower.
  }
}
