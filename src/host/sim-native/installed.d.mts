// Types of the lookup bin/ixa.mjs makes for an installed build.
export function installedEntry(env: Record<string, string | undefined>, self: string): string | null;
