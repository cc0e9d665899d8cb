// A process that installs one package into a config dir as the app does, for tests that kill it
// midway: `node --import tsx install-child.ts <config dir> <package>`. It says "installing" on
// standard output just before the install begins, and "installed <dir>" once it ends.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { NodeFiles } from "../../src/host/node-files";
import { UpdateHost } from "../../src/host/sim-native/update";

const [home, pkg] = process.argv.slice(2) as [string, string];
const files = new NodeFiles(join(home, "tmp"));
const sink = await files.createTemp("update", "ixa-update.apk");
await sink.write(await readFile(pkg));
await sink.close();
await files.sha256(sink.path);
const update = new UpdateHost({ dir: home, files, log: (line) => console.error(line) });
console.log("installing");
await update.methods().updateInstall!({ path: sink.path });
console.log(`installed ${update.installed[0] ?? "nothing"}`);
