// A secret typed at the terminal, not shown as it is typed.

/** What the prompt reads from and writes to; the process's terminal by default. */
export interface SecretIo {
  input?: NodeJS.ReadStream;
  output?: NodeJS.WriteStream;
}

/**
 * Asks for a secret at the terminal with echo off, up to Enter; Ctrl+C or Ctrl+D gives up. Rejects
 * when standard input is no terminal (a pipe, a service): the caller names another way to give it.
 */
export function askSecret(prompt: string, io: SecretIo = {}): Promise<string> {
  const input = io.input ?? process.stdin;
  const output = io.output ?? process.stderr;
  if (!input.isTTY) return Promise.reject(new Error("no terminal to ask for it"));
  return new Promise((resolve, reject) => {
    let typed = "";
    const wasRaw = input.isRaw;
    input.setRawMode(true);
    input.setEncoding("utf8");
    output.write(prompt);
    const finish = (error: Error | null): void => {
      input.off("data", onData);
      input.setRawMode(wasRaw);
      input.pause();
      output.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    // An arrow or function key arrives as an escape sequence (ESC [ … final byte): none of it is typed.
    let escape: "none" | "started" | "csi" = "none";
    const onData = (chunk: string): void => {
      for (const ch of chunk) {
        if (escape === "started") {
          escape = ch === "[" || ch === "O" ? "csi" : "none";
          continue;
        }
        if (escape === "csi") {
          if (ch >= "@" && ch <= "~") escape = "none";
          continue;
        }
        if (ch === "\u001b") {
          escape = "started";
          continue;
        }
        if (ch === "\r" || ch === "\n") return finish(null);
        if (ch === "\u0003" || ch === "\u0004") return finish(new Error("the password was not given"));
        if (ch === "\u007f" || ch === "\b") typed = [...typed].slice(0, -1).join("");
        else if (ch >= " ") typed += ch;
      }
    };
    input.on("data", onData);
    input.resume();
  });
}
