/*
 * Plays a user typing at a terminal and checks what `askSecret` resolves to, what it writes and
 * how it switches raw mode. Each case builds its own fake terminal, starts the question without
 * awaiting it, writes the keys and then awaits the answer, so no state passes between cases.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { askSecret } from "../../src/host/ask-secret";

/** A terminal whose raw mode is recorded; what is typed is written into it. */
function terminal() {
  const input = new PassThrough() as PassThrough & {
    isTTY: boolean;
    isRaw: boolean;
    setRawMode(on: boolean): void;
  };
  const modes: boolean[] = [];
  input.isTTY = true;
  input.isRaw = false;
  // Records the switch and mirrors it in `isRaw`, as a real terminal stream does, so code that
  // reads the mode back sees the current one.
  input.setRawMode = (on: boolean) => {
    modes.push(on);
    input.isRaw = on;
  };
  let shown = "";
  const output = { write: (s: string) => ((shown += s), true) };
  // `shown` is a function because the string is replaced on each write; a plain property would
  // keep the value from when the object was built.
  return { input, output, modes, shown: () => shown };
}

describe("a secret asked at the terminal", () => {
  for (const [name, typed, want] of [
    ["ends with Enter and keeps what was typed", "p@ss wörd\r", "p@ss wörd"],
    ["takes back a character with Backspace", "pa\u007fass\n", "pass"],
    ["ignores other control characters and the arrow keys", "a\u0001b\u001b[Dc\u001bOA\r", "abc"],
  ] as const) {
    test(name, async () => {
      const t = terminal();
      const asked = askSecret("password: ", { input: t.input as never, output: t.output as never });
      t.input.write(typed);
      assert.equal(await asked, want);
      // Nothing typed is shown, and the terminal's mode is put back.
      assert.equal(t.shown(), "password: \n");
      assert.deepEqual(t.modes, [true, false]);
    });
  }

  test("Ctrl+C gives up, and no terminal at all is an error", async () => {
    const t = terminal();
    const asked = askSecret("password: ", { input: t.input as never, output: t.output as never });
    t.input.write("abc\u0003");
    await assert.rejects(asked, /the password was not given/);
    // A bare PassThrough has no `isTTY`, which is how piped input looks.
    const pipe = new PassThrough();
    await assert.rejects(askSecret("password: ", { input: pipe as never }), /no terminal to ask for it/);
  });
});
