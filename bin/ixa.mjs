#!/usr/bin/env node
// The `ixa` command: runs the TypeScript sources through tsx, so a checkout needs no build step.
let register;
try {
  ({ register } = await import("tsx/esm/api"));
} catch {
  console.error("ixa: the npm packages are not installed; run npm ci (npm start does it by itself)");
  process.exit(1);
}
register();
const { main } = await import("../src/host/cli.ts");
// Ends the process with the command, also when standard input is a pipe left open.
process.exit(await main(process.argv.slice(2)));
