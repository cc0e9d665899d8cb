import { connect } from "node:net";
import type { Net } from "../platform/net";

/** TCP connect through Node: opens, closes at once, nothing written. */
export const nodeNet: Net = {
  touch(host, port, timeoutMs) {
    return new Promise<void>((resolve, reject) => {
      const socket = connect({ host, port });
      // A dropped SYN is answered by nobody: only our own limit ends the wait.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`connect ${host}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      });
      socket.once("error", (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
    });
  },
};
