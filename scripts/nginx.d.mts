// Types of the nginx look-up, for the tests that run nginx.
export const NGINX_PACKAGES: string[];
export function locateNginx(env: Record<string, string | undefined>): { path?: string; problem?: string };
export function nginxModulesProblem(versionText: string): string | null;
export function usableNginx(env: Record<string, string | undefined>): {
  path?: string;
  version?: string;
  problem?: string;
};
export function nginxInstallScript(): string;
