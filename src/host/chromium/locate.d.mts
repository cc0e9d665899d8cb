// Types of the Chromium locator, shared by the host and the set-up step.
export function executable(path: string): boolean;
export function locateChromium(env: Record<string, string | undefined>): {
  path?: string;
  setting?: string;
  relative?: boolean;
};
