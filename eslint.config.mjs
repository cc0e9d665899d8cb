import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";
import path from "node:path";

// The core runs unchanged on a phone: it may import only the ports, itself and
// platform-neutral libraries, never Node, the DOM or a host.
const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const hostOnly = ["playwright-core", "playwright-core/*", "@peculiar/x509", "tsx", "tsx/*"];

// What the core reaches only through its ports, and the port to use instead.
const portsOnly = [
  ...[
    "setTimeout",
    "clearTimeout",
    "setInterval",
    "clearInterval",
    "setImmediate",
    "clearImmediate",
    "requestAnimationFrame",
    "cancelAnimationFrame",
    "requestIdleCallback",
  ].map((name) => [name, "A timer of the core goes through the clock port (Clock.after, Clock.every)."]),
  ...["Date", "performance"].map((name) => [
    name,
    "The core reads the time from the clock port (Clock.now).",
  ]),
  ...["fetch", "XMLHttpRequest", "WebSocket", "EventSource"].map((name) => [
    name,
    "The core reaches the network through its ports (HttpClient, Net).",
  ]),
  ...[
    "navigator",
    "location",
    "localStorage",
    "sessionStorage",
    "indexedDB",
    "window",
    "document",
    "self",
  ].map((name) => [
    name,
    "The core runs in no page: what it needs of the platform is a port in src/platform/.",
  ]),
  ["globalThis", "The core reaches its platform through its ports, not through the global object."],
  ...["process", "Buffer", "require", "__dirname", "__filename", "global"].map((name) => [
    name,
    "The core imports no Node module.",
  ]),
].map(([name, message]) => ({ name, message }));

// The order of the core's folders: each may import its own folder and those of earlier rows, never a
// later row or another folder of its own row. A file directly in src/ (a door for hosts, should one
// be made) comes after all.
const coreLayers = [
  ["platform"],
  ["settings", "native"],
  ["boot"],
  ["capability"],
  ["push", "agent", "update", "media"],
  ["app"],
];
const layerText = coreLayers.map((row) => row.join(", ")).join(" ← ");

const srcDir = path.join(import.meta.dirname, "src");

/** The folder of src/ that a path is in and its row, or null outside src/. */
function layerOf(file) {
  const rel = path.relative(srcDir, file);
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  if (parts.length === 1) return { name: "", row: coreLayers.length };
  return { name: parts[0], row: coreLayers.findIndex((row) => row.includes(parts[0])) };
}

const where = (layer) => (layer.name === "" ? "src/" : `src/${layer.name}/`);

const layerOrder = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const from = layerOf(context.filename);
    if (from === null) return {};
    const check = (node) => {
      if (node?.type !== "Literal" || typeof node.value !== "string" || !node.value.startsWith(".")) return;
      const to = layerOf(path.resolve(path.dirname(context.filename), node.value));
      if (to === null || to.name === "host" || to.name === from.name || from.row === -1) return;
      if (to.row === -1) {
        context.report({ node, message: `${where(to)} has no place in the layer order (${layerText}).` });
      } else if (to.row >= from.row) {
        context.report({
          node,
          message: `${where(from)} may not import ${where(to)}: the core's layers are ${layerText}.`,
        });
      }
    };
    return {
      Program(node) {
        if (from.row === -1)
          context.report({
            node,
            message: `${where(from)} has no place in the layer order (${layerText}): add it to coreLayers in eslint.config.mjs.`,
          });
      },
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal),
    };
  },
};

// The house's parts and who may import whom: the command line starts the app and the stand-ins,
// so it stands above both and nothing imports it; the stand-in panel server (and the push delivery
// it runs beside) may use the host's shared pieces; the host never reaches up into the stand-ins.
// The core's own walls are the rules above and below.
const houseDir = import.meta.dirname;
const parts = [
  { name: "cli", where: "cli/", mayImport: ["cli", "panel", "host", "core"] },
  { name: "panel", where: "panel/", mayImport: ["panel", "host", "core"] },
  { name: "host", where: "src/host/", mayImport: ["host", "core"] },
  { name: "core", where: "src/", mayImport: ["core"] },
];
const partsText = "cli/ → panel/ → src/host/ → the core (src/)";

/** The part of the house a path is in, or null outside them (tests, benchmarks, scripts, bin/). */
function partOf(file) {
  const rel = path.relative(houseDir, file).split(path.sep).join("/");
  return parts.find((p) => rel.startsWith(p.where)) ?? null;
}

const houseArrows = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const from = partOf(context.filename);
    if (from === null) return {};
    const check = (node) => {
      if (node?.type !== "Literal" || typeof node.value !== "string" || !node.value.startsWith(".")) return;
      const to = partOf(path.resolve(path.dirname(context.filename), node.value));
      if (to === null || from.mayImport.includes(to.name)) return;
      context.report({
        node,
        message:
          to.name === "cli"
            ? `Nothing imports the command line (cli/): it stands above the parts it starts (${partsText}).`
            : `${from.where} may not import ${to.where}: imports point down only, ${partsText}.`,
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal),
    };
  },
};

export default tseslint.config(
  { ignores: ["node_modules/", "out/", ".ixa/", "docs/", "dist/"] },
  // An exception to a rule (an eslint-disable comment) that no longer applies is an error, so none lingers.
  { linterOptions: { reportUnusedDisableDirectives: "error" } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["cli/**/*.ts", "panel/**/*.ts", "src/**/*.ts"],
    plugins: { house: { rules: { arrows: houseArrows } } },
    rules: { "house/arrows": "error" },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/host/**"],
    plugins: { core: { rules: { "layer-order": layerOrder } } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeModules.map((name) => ({ name, message: "The core imports no Node module." })),
          patterns: [
            { group: ["**/host", "**/host/**", "**/panel/**"], message: "The core never imports a host." },
            { group: hostOnly, message: "Host-only library: keep it under src/host/." },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...portsOnly],
      "core/layer-order": "error",
    },
  },
  {
    // The layer's page script runs in Chromium's isolated world: the browser's globals, no Node,
    // and of the host only its own folder (the core it may use).
    files: ["src/host/layer/page/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeModules.map((name) => ({
            name,
            message: "The layer's page script runs in Chromium: no Node.",
          })),
          patterns: [
            {
              regex: "^\\.\\./(\\.\\./)?[^.]",
              message: "The layer's page script imports no host module outside its folder.",
            },
            { group: hostOnly, message: "Host-only library: the layer's page script runs in Chromium." },
          ],
        },
      ],
    },
  },
);
