// Types of what bin/ixa.mjs asks of the build, for its tests.
export function builtEntry(root: string, part?: "quick" | "all"): { quick: string; main: string } | null;
export function runQuick(
  file: string,
  kind: string,
): { exports: Record<string, unknown>; fromCache: boolean; keepCache(): void };
