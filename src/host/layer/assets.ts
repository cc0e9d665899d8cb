// The layer's script, bundled with the drawn marks and the theme (by the build, or once per
// process when the app runs from its sources), and the font files it draws its texts with.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { layerBuildOptions, layerBuildText } from "./layer-build.mjs";
import type { LayerFont } from "./page/protocol";

/** The bundled script, put in by the build (scripts/build.mjs); absent when run from the sources. */
declare const IXA_LAYER_SCRIPT: string | undefined;
/** Set by the build, which copies the font files into dist/ beside the bundles. */
declare const IXA_BUILT_FONTS: boolean | undefined;

let script: Promise<string> | null = null;
let fonts: Promise<LayerFont[]> | null = null;

/** The per-document script of the layer, minified. */
export function layerScript(): Promise<string> {
  script ??=
    typeof IXA_LAYER_SCRIPT === "string"
      ? Promise.resolve(IXA_LAYER_SCRIPT)
      : import("esbuild").then(async ({ build }) => layerBuildText(await build(layerBuildOptions())));
  return script;
}

const ranges = {
  latin:
    "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329," +
    "U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD",
  cyrillic: "U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116",
} as const;

const weights = [400, 500, 700] as const;

/** Geologica in the weights the layer uses, Latin and Cyrillic, from the font package the app ships. */
export function layerFonts(): Promise<LayerFont[]> {
  fonts ??= Promise.all(
    weights.flatMap((weight) =>
      (Object.keys(ranges) as (keyof typeof ranges)[]).map(async (subset) => {
        const name = `geologica-${subset}-${weight}-normal.woff2`;
        // A build has its own copies, as it runs without the npm packages.
        const file = fileURLToPath(
          typeof IXA_BUILT_FONTS === "boolean"
            ? new URL(`../../../dist/${name}`, import.meta.url)
            : import.meta.resolve(`@fontsource/geologica/files/${name}`),
        );
        const data = (await readFile(file)).toString("base64");
        return { weight, unicodeRange: ranges[subset], data };
      }),
    ),
  );
  return fonts;
}
