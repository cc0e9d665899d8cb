// Every test file runs with this loaded first (scripts/test.mjs): a failure that the app reports as
// unexpected fails the test that was running, with its place and stack, instead of passing unseen.
// A test that provokes one on purpose catches it with `catchUnexpected`.
import { after, afterEach } from "node:test";
import { setUnexpectedSink, type UnexpectedSink } from "../../src/platform/unexpected";

/** One report to the unexpected-error port. */
export interface UnexpectedReport {
  error: unknown;
  place: string;
}

const pending: UnexpectedReport[] = [];
const failing: UnexpectedSink = (error, place) => void pending.push({ error, place });

function described(r: UnexpectedReport): string {
  const text = r.error instanceof Error ? (r.error.stack ?? r.error.message) : String(r.error);
  return `${r.place}: ${text}`;
}

function check(when: string): void {
  if (pending.length === 0) return;
  const lines = pending.splice(0).map(described);
  throw new Error(`unexpected error${lines.length > 1 ? "s" : ""} ${when}:\n${lines.join("\n")}`);
}

/**
 * For a test that provokes unexpected failures on purpose: they are kept in `reports` instead of
 * failing the test, until `dispose`.
 */
export function catchUnexpected(): { reports: UnexpectedReport[]; dispose(): void } {
  const reports: UnexpectedReport[] = [];
  const set = setUnexpectedSink((error, place) => void reports.push({ error, place }));
  return { reports, dispose: () => set.dispose() };
}

/** Runs `work` with `catchUnexpected` and answers what it reported, in order. */
export async function unexpectedIn(work: () => unknown): Promise<UnexpectedReport[]> {
  const caught = catchUnexpected();
  try {
    await work();
  } finally {
    caught.dispose();
  }
  return caught.reports;
}

/** The places of reports, and each error's message, for one comparison. */
export function placesOf(reports: UnexpectedReport[]): string[] {
  return reports.map((r) => `${r.place}: ${r.error instanceof Error ? r.error.message : String(r.error)}`);
}

// Only in a test file's own process: the runner that starts them runs no test.
if (process.env.NODE_TEST_CONTEXT !== undefined) {
  setUnexpectedSink(failing);
  afterEach(() => check("during this test"));
  after(() => check("after the last test"));
}
