// A client of the gate's CONNECT tunnels, as Chromium uses them: the tunnel's status, then TLS
// under the gate's own key and one request over it.
import { connect, type Socket } from "node:net";
import * as tls from "node:tls";

/** What a CONNECT through the gate came to: its status line, and the TLS socket when it went through. */
export async function through(
  gate: { address: string },
  authority: string,
): Promise<{ status: string; socket?: tls.TLSSocket }> {
  const [host, port] = gate.address.split(":");
  const raw: Socket = connect(Number(port), host!);
  // A connection the gate closes unread may end in a reset: its status is then the empty text.
  raw.on("error", () => {});
  raw.write(`CONNECT ${authority} HTTP/1.1\r\nhost: ${authority}\r\n\r\n`);
  const head = await new Promise<string>((resolve) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.includes("\r\n\r\n")) {
        raw.off("data", onData);
        resolve(text);
      }
    };
    raw.on("data", onData);
    raw.once("close", () => resolve(text));
  });
  const status = head.split("\r\n")[0] ?? "";
  if (!status.includes(" 200 ")) {
    raw.destroy();
    return { status };
  }
  const socket = tls.connect({ socket: raw, rejectUnauthorized: false, servername: "localhost" });
  await new Promise<void>((resolve, reject) => {
    socket.once("secureConnect", () => resolve());
    socket.once("error", reject);
  });
  return { status, socket };
}

/** Sends one request over a tunnel's TLS socket: the answer's body, or undefined when none came. */
export function get(socket: tls.TLSSocket, path: string, host = "localhost"): Promise<string | undefined> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    socket.on("error", () => {});
    socket.once("close", () => resolve(text.split("\r\n\r\n")[1]));
    socket.write(`GET ${path} HTTP/1.1\r\nhost: ${host}\r\nconnection: close\r\n\r\n`);
  });
}
