// The sender's side of the push service, as a server posts a message to the real service: the
// message with its token, data and notification, under the sender key.
import { request } from "node:http";
import type { PushServiceConfig } from "../../src/host/push/delivery";

/** Where a sender posts, and its key. */
export interface PushSender extends PushServiceConfig {
  key: string;
}

/** A message as a sender posts it: data values are strings. */
export interface OutgoingPush {
  token: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** The service's answer: its status code and JSON body (null when the body is not JSON). */
export interface SendAnswer {
  status: number;
  body: unknown;
}

/** Posts one message to the push service. */
export function sendPush(sender: PushSender, message: OutgoingPush): Promise<SendAnswer> {
  const text = JSON.stringify({ message });
  return new Promise((resolve, reject) => {
    const req = request(`${sender.url}/v1/projects/${encodeURIComponent(sender.project)}/messages:send`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${sender.key}`,
        "content-type": "application/json",
        "content-length": Buffer.byteLength(text),
      },
      timeout: 10_000,
    });
    req.on("timeout", () => req.destroy(new Error("the push service gave no answer within 10 s")));
    req.on("error", reject);
    req.on("response", (res) => {
      let answer = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (answer += c));
      res.on("end", () => {
        let body: unknown = null;
        try {
          body = JSON.parse(answer);
        } catch {
          // Left null.
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.end(text);
  });
}
