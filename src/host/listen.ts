// Listening on loopback, with a busy port told in words.
import type { Server } from "node:net";

/** Listens on 127.0.0.1 at `port` (any free one when absent) and answers the port it got. */
export async function listenOnLoopback(server: Server, port: number | undefined): Promise<number> {
  await new Promise<void>((done, fail) => {
    server.once("error", (err: NodeJS.ErrnoException) =>
      fail(err.code === "EADDRINUSE" ? new Error(`port ${port} on 127.0.0.1 is already in use`) : err),
    );
    server.listen(port ?? 0, "127.0.0.1", () => done());
  });
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}
