// The app's start: from `ixa app` starting to the stand-in's first request for the panel page,
// against a bare Chromium reaching the same page, with fresh and with kept profiles.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import {
  bareChromium,
  firstPageRequest,
  firstPaint,
  pageRequest,
  gateFloorChromium,
  paintingChromium,
  pipeChromium,
  shellFloorChromium,
  stop,
  waitFor,
  type StandIn,
} from "./stand-in";
import { Loads, summary, type Figure } from "./stats";
import { TempDirs } from "./temp-dirs";

const BIN = fileURLToPath(new URL("../bin/ixa.cjs", import.meta.url));
const LIMIT_MS = 30_000;

/**
 * `ixa app` signed in to the stand-in, headless, its internet check at loopback, run as the `ixa`
 * command runs (npm's link to bin/ixa.cjs is the program), so its launcher spawns Chromium first.
 */
export function startApp(
  s: StandIn,
  home: string,
  extra: string[] = [],
  env: NodeJS.ProcessEnv = {},
): ChildProcess {
  const args = [
    "app",
    "--headless",
    "--server",
    s.panel.url,
    // A token may begin with a dash.
    `--token=${s.token}`,
    "--pin",
    s.panel.fingerprint,
    "--resolvers",
    s.resolver,
    ...extra,
  ];
  const child = spawn(BIN, args, {
    env: { ...process.env, ...env, IXA_HOME: home },
    stdio: ["pipe", "ignore", "pipe"],
  });
  let err = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (c: string) => (err = (err + c).slice(-4000)));
  child.once("exit", (code) => {
    // 143: ended by the benchmark's SIGTERM.
    if (code !== 0 && code !== null && code !== 143) console.error(`ixa app exited with ${code}: ${err}`);
  });
  return child;
}

/** The developer line the app writes when the splash begins to fade: its page is shown. */
const SHOWN_LINE = "splash: fading out";

/**
 * Milliseconds from starting `child` (at `since`) to the first request for a page; with `signedIn`,
 * a request that came without the token's cookie fails the run (it did not do the app's work).
 */
async function timeToPage(
  s: StandIn,
  since: number,
  child: ChildProcess,
  o: { keep?: boolean; signedIn?: boolean } = {},
): Promise<number> {
  try {
    const at = await waitFor(
      () => (child.exitCode !== null ? -1 : firstPageRequest(s.panel, since)),
      LIMIT_MS,
      "no page request",
    );
    if (at < 0) throw new Error(`the process ended with ${child.exitCode} before asking for the page`);
    const cookie = pageRequest(s.panel, since)?.headers.cookie ?? "";
    if (o.signedIn && !cookie.split("; ").includes(`ixa=${s.token}`))
      throw new Error("the page's first request came without the token's cookie");
    return at - since;
  } finally {
    if (!o.keep) await stop(child);
  }
}

/** The times of one start, from the process's start: the page's request and the page shown. */
interface Start {
  request: number;
  shown: number;
}

export async function startupFigures(
  s: StandIn,
  runs: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  const dirs = new TempDirs();
  const fresh = () => dirs.fresh();
  const url = `${s.panel.url}/`;
  const app = async (home: string): Promise<Start> => {
    const since = Date.now();
    const child = startApp(s, home, [], { IXA_LOG: "debug" });
    let shownAt = 0;
    let seen = "";
    child.stderr?.on("data", (c: string) => {
      seen = (seen + c).slice(-200);
      if (shownAt === 0 && seen.includes(SHOWN_LINE)) shownAt = Date.now();
    });
    try {
      const request = await timeToPage(s, since, child, { keep: true, signedIn: true });
      await waitFor(() => (child.exitCode !== null ? -1 : shownAt || null), LIMIT_MS, "no splash fading");
      if (shownAt === 0) throw new Error(`ixa app ended with ${child.exitCode} before its page was shown`);
      return { request, shown: shownAt - since };
    } finally {
      await stop(child);
    }
  };
  const bare = async (profile: string) => {
    const since = Date.now();
    return timeToPage(s, since, bareChromium(profile, url, s.spki));
  };
  const pipe = async (profile: string) => {
    const since = Date.now();
    return timeToPage(s, since, pipeChromium(profile, url, s.spki));
  };
  const floor = async (profile: string) => {
    const since = Date.now();
    return timeToPage(s, since, gateFloorChromium(profile, url, s.spki, s.token), { signedIn: true });
  };
  const shellFloor = async (profile: string) => {
    const since = Date.now();
    return timeToPage(s, since, shellFloorChromium(profile, url, s.spki, s.token), { signedIn: true });
  };
  const painted = async (profile: string) => {
    const since = Date.now();
    const chromium = paintingChromium(profile, url, s.spki);
    try {
      await timeToPage(s, since, chromium.child, { keep: true });
      return (await firstPaint(chromium)) - since;
    } finally {
      await stop(chromium.child);
    }
  };
  try {
    const kept = {
      home: await fresh(),
      bare: await fresh(),
      pipe: await fresh(),
      floor: await fresh(),
      shell: await fresh(),
    };
    const keptPaint = await fresh();
    // The first runs make the kept home and profiles (and warm the disk cache); they are not counted.
    await app(kept.home);
    await bare(kept.bare);
    await pipe(kept.pipe);
    await floor(kept.floor);
    await shellFloor(kept.shell);
    await painted(keptPaint);
    const series = () => ({ fresh: [] as number[], kept: [] as number[] });
    const times = {
      appRequest: series(),
      appShown: series(),
      bare: series(),
      pipe: series(),
      floor: series(),
      shell: series(),
      paint: series(),
    };
    const loads = new Loads();
    for (let i = 0; i < runs; i++) {
      for (const [which, dir] of [
        ["fresh", null],
        ["kept", kept],
      ] as const) {
        loads.note();
        const started = await app(dir?.home ?? (await fresh()));
        times.appRequest[which].push(started.request);
        times.appShown[which].push(started.shown);
        times.bare[which].push(await bare(dir?.bare ?? (await fresh())));
        times.floor[which].push(await floor(dir?.floor ?? (await fresh())));
        times.shell[which].push(await shellFloor(dir?.shell ?? (await fresh())));
        times.pipe[which].push(await pipe(dir?.pipe ?? (await fresh())));
        times.paint[which].push(await painted(which === "kept" ? keptPaint : await fresh()));
      }
    }
    log(`start-up: ${runs} alternating runs of each`);
    const load = loads.summary();
    return (["fresh", "kept"] as const).flatMap((which): Figure[] => [
      {
        name: `app start to the panel page's request, ${which} home`,
        unit: "ms",
        ours: summary(times.appRequest[which]),
        reference: summary(times.bare[which]),
        referenceName: `bare chromium, ${which} profile`,
        of: "median",
        goal: 1.3,
        load,
        beside: [
          { name: "sh, node: gate's flags, cookie", summary: summary(times.shell[which]) },
          { name: "node: gate's flags, cookie", summary: summary(times.floor[which]) },
          { name: "node: pipe, attach, navigate", summary: summary(times.pipe[which]) },
        ],
      },
      {
        name: `app start to the panel page shown (the splash fades), ${which} home`,
        unit: "ms",
        ours: summary(times.appShown[which]),
        reference: summary(times.paint[which]),
        referenceName: `bare chromium's first paint`,
        of: "median",
        goal: 1.6,
        load,
      },
    ]);
  } finally {
    await dirs.removeAll();
  }
}
