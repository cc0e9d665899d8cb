// Whether a port that did not speak TLS answers plain HTTP: the commonest slip of a self-hoster is
// the panel's http port given as its https address.
import { createConnection } from "node:net";

/**
 * Sends a plain HTTP HEAD to `host:port` and resolves true when the answer begins as HTTP does;
 * false on any other answer, a failure, or no answer within `timeoutMs`. `hostHeader` is sent as
 * the Host header.
 */
export function answersPlainHttp(
  host: string,
  port: number,
  hostHeader: string,
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    let seen = "";
    const socket = createConnection({ host: host.replace(/^\[(.*)\]$/, "$1"), port });
    const finish = (yes: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(yes);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.setEncoding("latin1");
    socket.once("connect", () => socket.write(`HEAD / HTTP/1.0\r\nHost: ${hostHeader}\r\n\r\n`));
    socket.on("data", (chunk: string) => {
      seen += chunk;
      if (seen.length >= 5) finish(seen.startsWith("HTTP/"));
    });
    socket.once("error", () => finish(false));
    socket.once("end", () => finish(seen.startsWith("HTTP/")));
  });
}
