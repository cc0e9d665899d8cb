import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { NodeFiles, SINK_QUEUE_BYTES } from "../../src/host/node-files";

let base: string;
before(async () => {
  base = await mkdtemp(join(tmpdir(), "ixa-files-"));
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});

let dirs = 0;
const files = () => new NodeFiles(join(base, `t${++dirs}`));

describe("a temporary file written in the background", () => {
  test("each chunk is handed back once, in order, only when its bytes are in the file", async () => {
    const sink = await files().createTemp("dl", "f");
    // Small and large chunks, more than the sink holds, so writers wait and batches differ.
    const chunks = Array.from({ length: 40 }, (_, i) => randomBytes(i % 5 === 0 ? 1 << 20 : 1000 + i));
    const expected = Buffer.concat(chunks);
    const handed: number[] = [];
    const wrong: string[] = [];
    let offset = 0;
    for (const [i, chunk] of chunks.entries()) {
      const end = (offset += chunk.length);
      await sink.write(chunk, () => {
        handed.push(i);
        // Read at that very moment: everything up to the chunk's end is in the file.
        const onDisk = readFileSync(sink.path);
        if (onDisk.length < end || !onDisk.subarray(0, end).equals(expected.subarray(0, end))) {
          wrong.push(`chunk ${i} handed back before it was written`);
        }
        // What the caller does with the memory afterwards is its own affair.
        chunk.fill(0);
      });
    }
    await sink.close();
    assert.deepEqual(wrong, []);
    assert.deepEqual(
      handed,
      chunks.map((_, i) => i),
    );
    assert.ok(readFileSync(sink.path).equals(expected));
  });

  test("an aborted file hands back none of the chunks still waiting, and is deleted", async () => {
    const sink = await files().createTemp("dl", "f");
    const handed: number[] = [];
    const big = () => randomBytes(Math.floor(SINK_QUEUE_BYTES * 0.4));
    // The first is being written while the others wait in the queue, the last one for room.
    const writes = Promise.allSettled([0, 1, 2].map((i) => sink.write(big(), () => handed.push(i))));
    await sink.abort();
    const settled = await writes;
    assert.deepEqual(
      settled.map((s) => s.status),
      ["fulfilled", "fulfilled", "rejected"],
    );
    assert.ok(
      handed.every((i) => i === 0),
      `handed back: ${handed.join(", ")}`,
    );
    assert.equal(existsSync(sink.path), false);
  });

  test("a chunk's callback that throws does not fail the file", async () => {
    const sink = await files().createTemp("dl", "f");
    await sink.write(Buffer.from("ab"), () => {
      throw new Error("not the file's fault");
    });
    await sink.write(Buffer.from("cd"));
    await sink.close();
    assert.equal(readFileSync(sink.path, "utf8"), "abcd");
  });
});
