// Types of the packing script, for the stand-in and the tests.
export interface TarEntry {
  name: string;
  data?: string | Uint8Array;
  dir?: boolean;
  mode?: number;
  mtime?: number;
  type?: string;
  link?: string;
}
export function appFiles(root?: string): string[];
export function tarball(entries: TarEntry[]): Buffer;
export function packApp(o?: { root?: string; version?: string; out?: string }): Promise<{
  path: string;
  version: string;
}>;
