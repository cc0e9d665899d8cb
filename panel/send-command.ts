// `ixa send`: has the running stand-in of this config directory send the phone a push, signed
// with the sender key the stand-in left there, over its pinned certificate.
import { configDir } from "../src/host/config-dir";
import { nodeHttp } from "../src/host/node-http";
import { sha256Hex } from "../src/host/sha256";
import { Failure, options, UsageError } from "../src/host/usage";
import { isRecord } from "../src/platform/record";
import { pushFromArgs } from "./push";
import { readSender, SENDER_FILE, SENDER_HEADER } from "./sender";

/** What mends a refusal of the stand-in, by its status. */
const MENDS: Record<number, string> = {
  401: "; the stand-in there is not the one of this $IXA_HOME",
  404: "; sign the app in to this stand-in first, so that the phone registers (or check id=)",
  503: "; it runs without its push service (start it with ixa panel --push)",
};

/** Runs `ixa send [--panel URL] key=value …`; answers the exit code. */
export async function runSend(
  argv: string[],
  out: (line: string) => void = (line) => console.log(line),
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const { values, positionals } = options(argv, { panel: { type: "string" } }, Infinity);
  if (positionals.length === 0)
    throw new UsageError('send what? ixa send state=wait title="Вопрос" tab=w12 (--help lists the fields)');
  let push;
  try {
    push = pushFromArgs(positionals);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const home = configDir(env);
  const sender = await readSender(home);
  if (sender === null)
    throw new Failure(
      `no stand-in with a push service runs for ${home} (no ${SENDER_FILE} there); start one with ixa start or ixa panel --push`,
    );
  let url: URL;
  try {
    url = new URL("/__stand-in/push", typeof values.panel === "string" ? values.panel : sender.url);
  } catch {
    throw new UsageError(`--panel takes the stand-in's address, https://127.0.0.1:<port>`);
  }
  if (url.protocol !== "https:") throw new UsageError("--panel: the address must begin with https://");

  // The stand-in's certificate is self-signed: it is trusted by the fingerprint it wrote down.
  const client = nodeHttp().client({
    acceptUntrusted: (der) => sha256Hex(der) === sender.fingerprint,
    connectTimeoutMs: 10_000,
  });
  let status: number;
  let answer: unknown;
  try {
    const response = await client.request({
      method: "POST",
      url: url.href,
      headers: { "content-type": "application/json", [SENDER_HEADER]: sender.key },
      body: new TextEncoder().encode(JSON.stringify(push)),
      headTimeoutMs: 15_000,
      bodyTimeoutMs: 15_000,
      maxBodyBytes: 64 * 1024,
    });
    status = response.status;
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    try {
      answer = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      answer = null;
    }
  } catch (e) {
    const why =
      (e as { kind?: string }).kind === "certificate"
        ? "its certificate is not the stand-in's"
        : (e as Error).message;
    throw new Failure(`the stand-in at ${url.origin} did not take the push: ${why}; is it still running?`);
  } finally {
    client.close();
  }
  if (status === 200 && isRecord(answer) && typeof answer.name === "string") {
    out(`sent: the push service took ${answer.name}`);
    return 0;
  }
  const detail = isRecord(answer) && typeof answer.detail === "string" ? answer.detail : `answer ${status}`;
  const mend = MENDS[status] ?? "";
  throw new Failure(`the stand-in at ${url.origin} refused the push (${status}): ${detail}${mend}`);
}
