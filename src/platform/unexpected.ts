// Where failures go that no caller expects: a fault of the app or of a platform part, never a
// refusal, a default or a closed page that the caller handles as an answer. Each goes to one sink,
// once, with the place that met it; the host logs it, a test fails.

/** Receives each unexpected failure once, with the place that met it ("push: register", say). */
export type UnexpectedSink = (error: unknown, place: string) => void;

/** Until a host sets its own, the failure goes to the engine's console. */
const consoleSink: UnexpectedSink = (error, place) => console.error(`unexpected error in ${place}:`, error);

let sink: UnexpectedSink = consoleSink;
// An error that was passed on (rethrown, or rejected down a chain) meets more than one catch; it is
// reported at the first only.
const reported = new WeakSet<object>();

/** Reports a failure that is not an expected outcome of the work at `place`. */
export function unexpected(error: unknown, place: string): void {
  if (typeof error === "object" && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  try {
    sink(error, place);
  } catch {
    // The sink is the last stop: a sink that fails has nowhere left to report to.
  }
}

/** A rejection handler that reports to `unexpected` (`promise.catch(reportAt("agent: poll"))`). */
export function reportAt(place: string): (error: unknown) => void {
  return (error) => unexpected(error, place);
}

/** Runs background work whose failure, thrown or rejected, nobody awaits: it is reported at `place`. */
export function guarded(place: string, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(reportAt(place));
  } catch (e) {
    unexpected(e, place);
  }
}

/**
 * Sends every later report to `next` (a host's log, a test's check); disposing it puts back the
 * sink that was set before.
 */
export function setUnexpectedSink(next: UnexpectedSink): { dispose(): void } {
  const before = sink;
  sink = next;
  return {
    dispose: () => {
      if (sink === next) sink = before;
    },
  };
}
