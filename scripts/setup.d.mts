// Types of the set-up step, for the tests that try its decisions.
export const CHROMIUM_PACKAGES: string[];
export function packagesStale(root: string): string | null;
export function chromiumFound(env: Record<string, string | undefined>): {
  path?: string;
  setting?: string;
  problem?: string;
};
export interface ChromiumFacts {
  ci: boolean;
  interactive: boolean;
  root: boolean;
  sudo: boolean;
  apt: boolean;
}
export function chromiumPlan(facts: ChromiumFacts): {
  action: "install" | "ask" | "tell";
  commands?: string[][];
  shown: string;
};
export function nginxPlan(facts: ChromiumFacts): {
  action: "install" | "ask" | "tell";
  commands?: string[][];
  shown: string;
};
export const TEST_TOOLS: [program: string, debianPackage: string][];
export function testToolsPlan(
  facts: Omit<ChromiumFacts, "interactive">,
  packages: string[],
): { action: "install" | "tell"; commands?: string[][]; shown: string };
export type Runner = (command: string, args: string[], options?: object) => Promise<number>;
export function setup(o?: {
  root?: string;
  env?: Record<string, string | undefined>;
  run?: Runner;
  log?: (line: string) => void;
  ask?: (question: string) => Promise<boolean>;
  uid?: number;
  interactive?: boolean;
  apt?: boolean;
  /** Also the tools of the window tests (Xvfb, xdotool), installed where that needs no question. */
  forTests?: boolean;
  sudo?: boolean;
  /** Also install Debian's nginx when no fit one is found (the tests and benchmarks). */
  nginx?: boolean;
  /** Replaces the look for a fit nginx. */
  usableNginx?: (env: Record<string, string | undefined>) => { path?: string; problem?: string };
}): Promise<number>;
