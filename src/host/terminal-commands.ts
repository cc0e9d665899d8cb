// The commands the app's terminal takes while it runs, one entry each: the start-up line, the
// `help` answer and `ixa start --help` / `ixa app --help` are made from this one list.

/** One terminal command: how it is written and what it does, in one line. */
export interface TerminalCommand {
  usage: string;
  about: string;
  /** Only under `ixa start`, whose stand-in sends it. */
  startOnly?: true;
}

export const TERMINAL_COMMANDS: readonly TerminalCommand[] = [
  { usage: "screen", about: "prints what is on top: its texts, fields, buttons, rows and switches" },
  { usage: "type <field> <text>", about: "sets a field of the screen or dialog on top, as typing would" },
  { usage: "press <label>", about: "presses the button with that label (a prefix naming one is enough)" },
  { usage: "tab <target>", about: "a launch request that opens a panel route: tab w12, tab #/tabs" },
  { usage: "new voice|text", about: "a launch request for the new-task composer" },
  { usage: "back", about: "the system back key: closes the surface on top, else reaches the screen" },
  { usage: "page <message>", about: "has the panel page post a message to the app: page settings" },
  { usage: "agent [key=value …]", about: "sets the simulated phone agent's states; alone, prints them" },
  { usage: "shade [up]", about: "pulls the notification shade down, or pushes it up" },
  { usage: "open <n>", about: "opens the shade's n-th notification, as a tap would" },
  { usage: "push refresh", about: "has the push service issue a new push token" },
  {
    usage: "send key=value …",
    about: 'the stand-in sends the phone a push: send state=wait title="Вопрос" tab=w12',
    startOnly: true,
  },
  { usage: "help", about: "lists these commands" },
  { usage: "quit", about: "ends the app (Ctrl+D at a terminal, and Ctrl+C, do too)" },
];

const shown = (withSend: boolean) => TERMINAL_COMMANDS.filter((c) => withSend || !c.startOnly);

/** The one line that names every terminal command, printed as the app starts and for `help`. */
export function terminalLine(withSend: boolean): string {
  return `commands: ${shown(withSend)
    .map((c) => `"${c.usage}"`)
    .join(", ")}`;
}

/** Every terminal command with its line, for a command's --help. */
export function terminalTable(withSend: boolean): string {
  const commands = shown(withSend);
  const width = Math.max(...commands.map((c) => c.usage.length));
  return commands.map((c) => `  ${c.usage.padEnd(width)}  ${c.about}`).join("\n");
}
