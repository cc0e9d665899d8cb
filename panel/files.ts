// Files of any size for downloads, made as they are sent, under /files/dl/: with or without a
// declared length, cut off, held open, or refused the way a panel refuses. The bytes are a
// fixed pattern, so a receiver can check what arrived without the sender keeping a copy.
import type { ServerResponse } from "node:http";
import { json, Refusal, send } from "./http";

/** The prefix of the generated files. */
export const DOWNLOADS_PREFIX = "/files/dl/";

/** The generated file's bytes from `offset` on, `length` of them: byte i is (i * 7 + (i >> 13)) & 0xff. */
export function patternBytes(offset: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  for (let k = 0; k < length; k++) {
    const i = offset + k;
    out[k] = (i * 7 + Math.floor(i / 8192)) & 0xff;
  }
  return out;
}

const BLOCK = 1 << 20;
// One megabyte of the pattern, reused for every block: the pattern repeats every 2^21 bytes
// (two blocks), so two prepared blocks serve any aligned offset.
const blocks = [patternBytes(0, BLOCK), patternBytes(BLOCK, BLOCK)];

/** Writes `size` pattern bytes with back-pressure; resolves when all is handed to the socket. */
async function writePattern(res: ServerResponse, size: number): Promise<void> {
  for (let at = 0; at < size && !res.destroyed; at += BLOCK) {
    const n = Math.min(BLOCK, size - at);
    const block = blocks[(at / BLOCK) % 2]!;
    if (!res.write(n === BLOCK ? block : block.subarray(0, n))) {
      await new Promise<void>((resolve) => {
        const go = () => {
          res.off("drain", go);
          res.off("close", go);
          resolve();
        };
        res.on("drain", go);
        res.on("close", go);
      });
    }
  }
}

/**
 * Answers a path under /files/dl/ and true, or false for another path:
 * - sized/<n>[/name]: n bytes with Content-Length;
 * - unsized/<n>[/name]: n bytes, chunked, without a length;
 * - cut/<n>: declares 2n bytes, sends n and drops the connection;
 * - held/<n>: declares 2n bytes, sends n and keeps the connection open (a server that then dies);
 * - missing: 404 with a JSON "detail"; broken: 500 with an HTML page.
 */
export async function answerDownload(res: ServerResponse, path: string): Promise<boolean> {
  if (!path.startsWith(DOWNLOADS_PREFIX)) return false;
  const [kind, count] = path.slice(DOWNLOADS_PREFIX.length).split("/");
  if (kind === "missing") {
    json(res, 404, { detail: "файл удалён с панели" });
    return true;
  }
  if (kind === "broken") {
    send(
      res,
      500,
      "text/html; charset=utf-8",
      "<!doctype html><title>500</title><h1>Internal Server Error</h1>",
    );
    return true;
  }
  const size = Number(count);
  if (!/^\d+$/.test(count ?? "") || !Number.isSafeInteger(size)) throw new Refusal(404, "не найдено");
  const headers: Record<string, string | number> = {
    "content-type": "application/octet-stream",
    "cache-control": "no-store",
  };
  switch (kind) {
    case "sized":
    case "unsized":
      if (kind === "sized") headers["content-length"] = size;
      res.writeHead(200, headers);
      await writePattern(res, size);
      res.end();
      return true;
    case "cut":
    case "held":
      res.writeHead(200, { ...headers, "content-length": size * 2 });
      await writePattern(res, size);
      if (kind === "cut") res.destroy();
      return true;
  }
  throw new Refusal(404, "не найдено");
}
