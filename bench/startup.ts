// The app's start: from `ixa app` starting to the stand-in's first request for the panel page,
// against a bare Chromium reaching the same page, with fresh and with kept profiles.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { bareChromium, firstPageRequest, pipeChromium, stop, waitFor, type StandIn } from "./stand-in";
import { summary, type Figure } from "./stats";
import { TempDirs } from "./temp-dirs";

const BIN = fileURLToPath(new URL("../bin/ixa.mjs", import.meta.url));
const LIMIT_MS = 30_000;

/** `ixa app` signed in to the stand-in, headless, its internet check at loopback. */
export function startApp(s: StandIn, home: string, extra: string[] = []): ChildProcess {
  const args = [
    BIN,
    "app",
    "--headless",
    "--server",
    s.panel.url,
    "--token",
    s.token,
    "--pin",
    s.panel.fingerprint,
    "--resolvers",
    s.resolver,
    ...extra,
  ];
  const child = spawn(process.execPath, args, {
    env: { ...process.env, IXA_HOME: home },
    stdio: ["pipe", "ignore", "pipe"],
  });
  let err = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (c: string) => (err = (err + c).slice(-4000)));
  child.once("exit", (code) => {
    if (code !== 0 && code !== null) console.error(`ixa app exited with ${code}: ${err}`);
  });
  return child;
}

/** Milliseconds from starting `child` (at `since`) to the first request for a page. */
async function timeToPage(s: StandIn, since: number, child: ChildProcess): Promise<number> {
  try {
    const at = await waitFor(
      () => (child.exitCode !== null ? -1 : firstPageRequest(s.panel, since)),
      LIMIT_MS,
      "no page request",
    );
    if (at < 0) throw new Error(`the process ended with ${child.exitCode} before asking for the page`);
    return at - since;
  } finally {
    await stop(child);
  }
}

export async function startupFigures(
  s: StandIn,
  runs: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  const dirs = new TempDirs();
  const fresh = () => dirs.fresh();
  const app = async (home: string) => {
    const since = Date.now();
    return timeToPage(s, since, startApp(s, home));
  };
  const bare = async (profile: string) => {
    const since = Date.now();
    return timeToPage(s, since, bareChromium(profile, `${s.panel.url}/`, s.spki));
  };
  const pipe = async (profile: string) => {
    const since = Date.now();
    return timeToPage(s, since, pipeChromium(profile, `${s.panel.url}/`, s.spki));
  };
  try {
    const keptHome = await fresh();
    const keptProfile = await fresh();
    const keptPipeProfile = await fresh();
    // The first runs make the kept home and profiles (and warm the disk cache); they are not counted.
    await app(keptHome);
    await bare(keptProfile);
    await pipe(keptPipeProfile);
    const times = {
      appFresh: [] as number[],
      bareFresh: [] as number[],
      appKept: [] as number[],
      bareKept: [] as number[],
      pipeFresh: [] as number[],
      pipeKept: [] as number[],
    };
    for (let i = 0; i < runs; i++) {
      times.appFresh.push(await app(await fresh()));
      times.bareFresh.push(await bare(await fresh()));
      times.appKept.push(await app(keptHome));
      times.bareKept.push(await bare(keptProfile));
      times.pipeFresh.push(await pipe(await fresh()));
      times.pipeKept.push(await pipe(keptPipeProfile));
    }
    log(`start-up: ${runs} alternating runs of each`);
    return [
      {
        name: "app start to the panel page, fresh home",
        unit: "ms",
        ours: summary(times.appFresh),
        reference: summary(times.bareFresh),
        referenceName: "bare chromium, fresh profile",
        of: "median",
        goal: 1.5,
        beside: { name: "node, pipe, attach, navigate", summary: summary(times.pipeFresh) },
      },
      {
        name: "app start to the panel page, kept home",
        unit: "ms",
        ours: summary(times.appKept),
        reference: summary(times.bareKept),
        referenceName: "bare chromium, kept profile",
        of: "median",
        goal: 1.3,
        beside: { name: "node, pipe, attach, navigate", summary: summary(times.pipeKept) },
      },
    ];
  } finally {
    await dirs.removeAll();
  }
}
