#!/usr/bin/env node
// A build the self-update installed under the config dir, newer than these files, runs in their place.
const installed = await import("../src/host/sim-native/installed.mjs").then(
  (m) => m.installedEntry(process.env, import.meta.url),
  () => null,
);
if (installed !== null) await import((await import("node:url")).pathToFileURL(installed).href);
// The `ixa` command: runs the JavaScript built into dist/ by scripts/build.mjs (the set-up step of
// npm start and npm test makes it). In a checkout, a build older than its sources is made again
// first, so no command runs stale code; sources that do not build as they are (a file half
// written) run through tsx as before. An installed copy without its sources runs its build.
import { existsSync } from "node:fs";

const notInstalled = () => {
  console.error("ixa: the npm packages are not installed; run npm ci (npm start does it by itself)");
  process.exit(1);
};

let entry = "../dist/cli.js";
if (existsSync(new URL("../src", import.meta.url))) {
  const { build, builtFresh } = await import("../scripts/build.mjs");
  if (!builtFresh()) {
    try {
      await build();
    } catch (e) {
      if (e?.code === "ERR_MODULE_NOT_FOUND") notInstalled();
      let register;
      try {
        ({ register } = await import("tsx/esm/api"));
      } catch {
        notInstalled();
      }
      register();
      entry = "../src/host/cli.ts";
    }
  }
}
const { main } = await import(entry);
// Ends the process with the command, also when standard input is a pipe left open.
process.exit(await main(process.argv.slice(2)));
