// Types of what bin/ixa.cjs asks of the build, for its tests.
export function builtEntry(
  root: string,
  part?: "quick" | "all",
): { quick: string; main: string; packed: boolean } | null;
export function cacheDir(env?: Record<string, string | undefined>): string;
export function runQuick(
  file: string,
  kind: string,
  cacheIn?: string,
): { exports: Record<string, unknown>; fromCache: boolean; keepCache(): void };
