// Types of the build step, for its tests.
export const DIST: string;
export function builtFresh(root?: string): boolean;
export function build(): Promise<string[]>;
