// A process that places one download into a downloads folder through the simulated host's own
// calls, so that a test can kill it at any moment: "saveFile" of a finished file, or "download",
// the host's own fetch. Prints "go" just before the call and "done <ms> <path>" once it answered.
// Usage: place-child.ts save <source> <downloads> <name>
//        place-child.ts fetch <url> <cookie> <pin> <downloads> <name>
import { nodeHttp } from "../../src/host/node-http";
import { fileMethods } from "../../src/host/sim-native/files";

const [mode, ...args] = process.argv.slice(2);
const methods = (downloads: string, pin: string) =>
  fileMethods({
    downloads,
    saveFileOk: mode === "save",
    announced: new Map(),
    opener: () => {},
    http: nodeHttp(),
    pin: () => pin,
    log: () => {},
  });

const started = performance.now();
let answer: unknown;
if (mode === "save") {
  const [path, downloads, name] = args as [string, string, string];
  const save = methods(downloads, "").saveFile!;
  process.stdout.write("go\n");
  answer = await save({ url: "https://127.0.0.1/x", name, open: false, dir: null, path, mime: "" });
  answer = (answer as { where: string }).where;
} else {
  const [url, cookie, pin, downloads, name] = args as [string, string, string, string, string];
  const fetch = methods(downloads, pin).download!;
  process.stdout.write("go\n");
  await fetch({ url, name, open: false, dir: null, cookie });
  answer = name;
}
process.stdout.write(`done ${Math.round(performance.now() - started)} ${String(answer)}\n`);
