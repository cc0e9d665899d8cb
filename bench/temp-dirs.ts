// Fresh directories for one benchmark's runs, all removed once it ends.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export class TempDirs {
  private readonly made: string[] = [];

  /** A new empty directory under the system's temporary one. */
  async fresh(): Promise<string> {
    const d = await mkdtemp(join(tmpdir(), "ixa-bench-"));
    this.made.push(d);
    return d;
  }

  async removeAll(): Promise<void> {
    // A Chromium just ended may still be writing into its profile for a moment.
    for (const d of this.made.splice(0)) await rm(d, { recursive: true, force: true, maxRetries: 5 });
  }
}
