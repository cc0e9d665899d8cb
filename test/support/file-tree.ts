// What a folder holds, for telling whether a run changed anything in it.
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";

/** Every path under `dir` with its size and modification time, sorted. */
export async function listTree(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await readdir(dir, { recursive: true })) {
    const st = await lstat(join(dir, name));
    found.push(`${name} ${st.size} ${st.mtimeMs}`);
  }
  return found.sort();
}
