import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";

// The core runs unchanged on a phone: it may import only the ports, itself and
// platform-neutral libraries, never Node, the DOM or a host.
const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const hostOnly = ["playwright-core", "playwright-core/*", "@peculiar/x509", "tsx", "tsx/*"];

export default tseslint.config(
  { ignores: ["node_modules/", "out/", ".ixa/", "docs/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/host/**"],
    languageOptions: { globals: { ...globals["shared-node-browser"] } },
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
      "no-restricted-globals": ["error", "process", "Buffer", "window", "document", "require", "__dirname"],
    },
  },
);
