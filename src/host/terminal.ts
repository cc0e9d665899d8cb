// The app's terminal: one line in, one answer out, while the app runs. Each command reads or works
// what is drawn as the user would (the same checks as a press on the screen), or stands in for
// what the phone delivers (launch requests, the back key, the page's messages).
import { createInterface } from "node:readline";
import { CHANNEL } from "../app/bridge";
import type { LaunchRequest } from "../native/native-host";
import type { ScreenAction, ScreenView } from "../platform/screens";
import {
  acceptAction,
  describeControls,
  pressButton,
  shownValue,
  topControls,
  typeInto,
  withEdit,
} from "../app/screen-controls";
import type { CdpSession } from "./chromium/cdp";
import type { DesktopPush } from "./push/desktop-push";
import { describeAgentState, parseAgentState, type SimAgent } from "./sim-native/agent";
import { terminalLine, terminalTable } from "./terminal-commands";
import { oneLine } from "./usage";

/** What the terminal reads and works of the running app. */
export interface TerminalApp {
  /** What is drawn now, and the way to draw a field's typed text into it. */
  readonly screens: { readonly view: ScreenView | null; show(view: ScreenView): void };
  /** The notification shade and the push service's commands. */
  readonly push: DesktopPush;
  /** The simulated native host: its phone agent. */
  readonly sim: { readonly agent: SimAgent };
  /** Chromium, where the panel page posts its messages. */
  readonly chromium: { readonly cdp: CdpSession };
  /** Runs a user's action as if it came from the drawn screen. */
  act(action: ScreenAction): void;
  /** A launch request, as the native host delivers one. */
  launch(request: LaunchRequest): void;
  /** The system back key. */
  back(): void;
  /** The log, for what a command started and that failed later. */
  readonly log: (line: string) => void;
  /** Runs `handler` with one line saying why, once the app ends by itself. */
  onEnded(handler: (line: string) => void): () => void;
  close(): Promise<void>;
}

/** One line's answer: its lines (`screen` answers one per item), and whether the app should end. */
export interface TerminalAnswer {
  lines: string[];
  quit?: true;
}

/** The terminal's commands over one running app. */
export class Terminal {
  /** `withSend` says the terminal takes `send` too (under ixa start), for the list of commands. */
  constructor(
    private readonly app: TerminalApp,
    private readonly withSend = false,
  ) {}

  /**
   * Runs one line of the terminal: a launch request, the back key, or reading and working the
   * view on top. Answers one line saying what was done or why nothing was (`screen` answers the
   * whole screen, one line per item), and whether the app should end.
   */
  command(line: string): TerminalAnswer {
    const text = line.trim();
    const space = text.search(/\s/);
    const word = space < 0 ? text : text.slice(0, space);
    const rest = space < 0 ? "" : text.slice(space).trim();
    const app = this.app;
    switch (word) {
      case "":
        return { lines: [] };
      case "quit":
      case "exit":
        return { lines: ["quitting"], quit: true };
      case "tab":
        if (rest === "") return { lines: ["tab needs a target: tab w12, tab #/tabs"] };
        app.launch({ tab: rest });
        return { lines: [`launch request: tab ${rest}`] };
      case "new": {
        const kind = rest === "" ? "text" : rest;
        app.launch({ new: kind });
        return { lines: [`launch request: new ${kind}`] };
      }
      case "back":
        if (app.push.shade.view.open) {
          app.push.shade.pull(false);
          return { lines: ["back: pushed the notification shade back up"] };
        }
        app.back();
        return { lines: ["back: pressed the system back key"] };
      case "screen": {
        const view = app.screens.view;
        if (view === null) return { lines: ["nothing is drawn yet"] };
        const shade = app.push.describe();
        // A pulled-down shade lies over everything else.
        if (app.push.shade.view.open) return { lines: shade };
        return { lines: [...describeControls(topControls(view), view), ...shade] };
      }
      case "shade":
      case "open":
      case "push":
        return { lines: app.push.command(word, rest) };
      case "type":
        return { lines: [this._type(rest)] };
      case "press":
        return { lines: [this._press(rest)] };
      case "agent":
        return { lines: [this._agent(rest)] };
      case "page":
        return { lines: [this._pagePosts(rest)] };
      case "help":
        return { lines: terminalTable(this.withSend).split("\n") };
      default:
        return { lines: [`unknown command "${word}"; ${terminalLine(this.withSend)}`] };
    }
  }

  private _type(rest: string): string {
    const view = this.app.screens.view;
    if (view === null) return "nothing is drawn yet";
    const space = rest.search(/\s/);
    const field = space < 0 ? rest : rest.slice(0, space);
    // The text is everything after the field's name, inner blanks included.
    const value = space < 0 ? "" : rest.slice(space + 1);
    if (field === "") return "type needs a field and a text: type server panel.example.org:8443";
    const outcome = typeInto(topControls(view), field, value);
    if ("refused" in outcome) return outcome.refused;
    const action = acceptAction(outcome.action, view);
    if (!action) return `the ${field} field takes no text now`;
    this.app.act(action);
    // Typing into the drawn field changes its text without a redraw from the core; a text set
    // here is drawn into the field the same way, so the screen and `screen` show it.
    this.app.screens.show(withEdit(view, action));
    return `typed into ${field}: ${shownValue(outcome.field)}`;
  }

  private _press(label: string): string {
    const view = this.app.screens.view;
    if (view === null) return "nothing is drawn yet";
    const outcome = pressButton(topControls(view), label);
    if ("refused" in outcome) return outcome.refused;
    // The same check and the same receiver as a click on the drawn button.
    const action = acceptAction(outcome.action, view);
    if (!action) return `[${outcome.label}] takes no press now`;
    this.app.act(action);
    return `pressed [${outcome.label}]`;
  }

  /**
   * Has the panel page post a message to the app as its own buttons do (`page settings`,
   * `page {"t":"agent","on":true}`): the way to the sheet and the agent without a pointer.
   */
  private _pagePosts(message: string): string {
    if (message === "") return 'page needs a message: page settings, page {"t":"agent","on":true}';
    const view = this.app.screens.view;
    if (view?.screen !== "panel") return "page: the panel page is not shown";
    const post = `(() => {
      const bridge = window.${CHANNEL};
      if (typeof bridge?.postMessage !== "function") throw new Error("the page has no bridge");
      bridge.postMessage(${JSON.stringify(message)});
    })()`;
    this.app.chromium.cdp
      .send("Runtime.evaluate", { expression: post })
      .then(({ exceptionDetails }) => {
        if (exceptionDetails)
          throw new Error(exceptionDetails.exception?.description?.split("\n")[0] ?? exceptionDetails.text);
      })
      .catch((e: unknown) => {
        this.app.log(`page: ${oneLine(e instanceof Error ? e.message : String(e))}`);
      });
    return `page posts: ${message}`;
  }

  /** Sets states of the simulated agent (`agent adb=ready dev=on`), or tells them. */
  private _agent(rest: string): string {
    const agent = this.app.sim.agent;
    if (rest !== "") {
      try {
        agent.set(parseAgentState(rest));
      } catch (e) {
        return `agent: ${(e as Error).message}`;
      }
    }
    return `agent: ${describeAgentState(agent.state)}`;
  }
}

/** Where the terminal reads commands and writes answers; the process's own by default. */
export interface TerminalIo {
  input?: NodeJS.ReadableStream;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** Commands of the process around the app (`send` under ixa start): their lines, or null when not theirs. */
  more?: (line: string) => string[] | null;
}

/**
 * Keeps the app running until "quit" on standard input (or Ctrl+D at a terminal), SIGINT or
 * SIGTERM, or the app's end by itself. Standard input takes the terminal's commands
 * (`Terminal.command`) while the app runs, from a terminal or a pipe alike; the end of a pipe
 * does not stop the app. Answers the exit code: 0 for "quit", 130 for SIGINT (Ctrl+C), 143 for
 * SIGTERM, 1 when Chromium or its window ended by itself.
 */
export async function runUntilQuit(app: TerminalApp, io: TerminalIo = {}): Promise<number> {
  const out = io.out ?? ((l: string) => console.log(l));
  const stdin = io.input ?? process.stdin;
  const withSend = io.more !== undefined;
  const terminal = new Terminal(app, withSend);
  out(terminalLine(withSend));
  let closing = false;
  let offEnded = () => {};
  const end = await new Promise<{ code: number; line?: string }>((done) => {
    const input = createInterface({ input: stdin, terminal: false });
    const stop = (how: { code: number; line?: string }) => {
      if (closing) return;
      closing = true;
      input.close();
      process.off("SIGINT", onInterrupt);
      process.off("SIGTERM", onTerminate);
      offEnded();
      done(how);
    };
    // The shell's convention for an end by a signal: 128 and the signal's number.
    const onInterrupt = () => stop({ code: 130 });
    const onTerminate = () => stop({ code: 143 });
    process.on("SIGINT", onInterrupt);
    process.on("SIGTERM", onTerminate);
    offEnded = app.onEnded((line) => stop({ code: 1, line }));
    input.on("line", (line) => {
      if (closing) return;
      const more = io.more?.(line) ?? null;
      const answer = more !== null ? { lines: more } : terminal.command(line);
      for (const l of answer.lines) out(l);
      if (answer.quit) stop({ code: 0 });
    });
    // Ctrl+D at a terminal means "quit"; a pipe or file that ends leaves the app running.
    input.on("close", () => {
      if (closing || !(stdin as { isTTY?: boolean }).isTTY) return;
      out("quitting");
      stop({ code: 0 });
    });
  });
  // A pipe left open would keep the process waiting for more lines.
  if (stdin === process.stdin) process.stdin.destroy();
  if (end.line !== undefined) (io.err ?? ((l: string) => console.error(l)))(end.line);
  // Also after Chromium's end: this waits for its process to be gone.
  await app.close();
  return end.code;
}
