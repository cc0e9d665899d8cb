// The desktop host's sink for unexpected failures: one line on the log (standard error) with the
// place that met it, so a fault shows where it happened without a stack trace in the user's way.
import { setUnexpectedSink, type UnexpectedSink } from "../platform/unexpected";
import { oneLine } from "./usage";

/** A sink that writes each unexpected failure as one line to `log`. */
export function unexpectedLine(log: (line: string) => void): UnexpectedSink {
  return (error, place) => log(`unexpected error in ${place}: ${oneLine(error)}`);
}

/** Sends the process's unexpected failures to standard error, for the commands that run the app. */
export function logUnexpectedErrors(): void {
  setUnexpectedSink(unexpectedLine((line) => console.error(line)));
}
