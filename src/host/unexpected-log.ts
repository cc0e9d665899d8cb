// The desktop host's sink for unexpected failures: one line on the log (standard error) with the
// place that met it, so a fault shows where it happened without a stack trace in the user's way;
// the developer log (`--verbose`, IXA_LOG=debug) has the stack under it.
import { inspect } from "node:util";
import { setUnexpectedSink, type UnexpectedSink } from "../platform/unexpected";
import { oneLine } from "./usage";

/** A sink that writes each unexpected failure as one line to `log`, with its stack when `stacks`. */
export function unexpectedLine(log: (line: string) => void, stacks = false): UnexpectedSink {
  return (error, place) => {
    log(`unexpected error in ${place}: ${oneLine(error)}`);
    // The stack, its causes and the error's own fields (a code, a path), as Node shows them.
    if (stacks && error instanceof Error) for (const line of inspect(error).split("\n")) log(`  ${line}`);
  };
}

/** Sends the process's unexpected failures to standard error, for the commands that run the app. */
export function logUnexpectedErrors(stacks: boolean): void {
  setUnexpectedSink(unexpectedLine((line) => console.error(line), stacks));
}
