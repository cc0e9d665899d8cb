// How the layer's per-document script is bundled: once by the build into dist/, or at run time
// when the app runs from its TypeScript sources (the tests).
import { fileURLToPath } from "node:url";

/** esbuild's options for the layer's script, page/main.ts with everything it imports, minified. */
export function layerBuildOptions() {
  return {
    entryPoints: [fileURLToPath(new URL("./page/main.ts", import.meta.url))],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify: true,
    legalComments: "none",
  };
}

/** The bundled script's text, from the result of esbuild's build with those options. */
export function layerBuildText(result) {
  const out = result.outputFiles?.[0];
  if (!out) throw new Error("the layer script did not build");
  return out.text;
}
