// Preloaded into each measured Node process: reports its peak resident memory (KiB) on fd 3.
const { writeSync } = process.getBuiltinModule("node:fs");
process.on("exit", () => {
  try {
    writeSync(3, `${process.resourceUsage().maxRSS}\n`);
  } catch {
    // Not started by the benchmark.
  }
});
