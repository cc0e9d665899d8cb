// `ixa start`: the stand-in panel server and the app against it, for trying the app here.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { startPanelServer } from "../panel/server";
import { DEMO_FILES, panelUsers, sendCommandLine } from "../panel/main";
import { newSenderKey, writeSenderFile } from "../panel/sender";
import { demoPackage } from "../panel/update";
import { ensureConfigDir } from "../src/host/config-dir";
import { runPushService } from "../panel/push-service/run";
import { pushFromWords, type PushRegistrations } from "../panel/push";
import { DesktopApp } from "../src/host/desktop-app";
import { runUntilQuit } from "../src/host/terminal";
import { startCommandOptions } from "../src/host/app-options";
import type { EarlyStart } from "../src/host/early-start";
import { dropBrowser } from "../src/host/chromium/browser-start";

/**
 * Starts the stand-in server, then the app on its setup screen with the server's address filled
 * in; `early` holds the app's browser when spawned already.
 */
export async function runStart(argv: string[], early: EarlyStart = {}): Promise<number> {
  const { port, app, resolversGiven } = startCommandOptions(argv);
  let stand;
  try {
    stand = await startStandIn(app.home, port, app.verbose);
  } catch (e) {
    await dropBrowser(early.browser);
    throw e;
  }
  const { panel, push, token, demo, forgetSender } = stand;
  console.log(`stand-in panel server at ${panel.url}`);
  console.log(`certificate SHA-256: ${panel.fingerprint}`);
  if (demo) console.log("sign in with the login demo and the password ixa-demo");
  console.log(`sign-in link: ${signInLink(panel.url, token)}`);
  console.log("  (in the terminal: press Войти ссылкой или токеном, type token <link>, press Войти)");
  console.log(`the app keeps its files in ${app.home}`);
  if (app.screenshots) console.log(`a picture of each new screen goes to ${app.screenshots}`);
  console.log(
    `push service at ${push.service.config.url}; send a push from here: send state=wait title="Вопрос" tab=w12`,
  );
  console.log(`  (or from another terminal: ${sendCommandLine(process.env)})`);
  // Everything of this demo stays on this machine: unless told otherwise, the internet check
  // connects to the stand-in itself rather than to the public resolvers.
  const chosen = resolversGiven || Boolean(process.env.IXA_RESOLVERS);
  const resolvers = chosen ? app.resolvers : [{ host: "127.0.0.1", port: panel.port }];
  if (!chosen)
    console.log(`internet check: 127.0.0.1:${panel.port} (set --resolvers or IXA_RESOLVERS to change)`);
  try {
    // The stand-in's certificate is self-signed: the app trusts it by its pin, as a phone
    // would after "Доверять этому сертификату", so that signing in by password works at once.
    const desktop = await DesktopApp.start({
      ...app,
      resolvers,
      defaultServer: panel.url,
      pin: panel.fingerprint,
      browser: early.browser,
    });
    return await runUntilQuit(desktop, { more: (line) => sendCommand(panel, line) });
  } finally {
    await forgetSender();
    await panel.close();
    await push.stop();
  }
}

/** The stand-in panel server and the push service beside it, with a fresh token the stand-in accepts. */
async function startStandIn(home: string, port: number, verbose: boolean) {
  const { users, demo } = panelUsers(undefined, process.env);
  // A fresh token for this run: pasting the link signs in without a password. The stand-in keeps it
  // like the sessions it issues, so a phone signed in by the link stays signed in after a restart.
  const token = randomBytes(24).toString("base64url");
  // The push service the app and the stand-in use, on loopback; the app finds it in its home.
  await ensureConfigDir(home);
  const push = await runPushService({
    home,
    log: (line) => console.error(line),
    debug: (line) => (verbose ? console.error(line) : undefined),
  });
  const senderKey = newSenderKey();
  try {
    const panel = await startPanelServer({
      push: push.sender,
      senderKey,
      port,
      dir: join(home, "panel"),
      users,
      files: DEMO_FILES,
      keptTokens: [token],
      package: demoPackage(process.env, join(home, "panel", "update")),
    });
    let forgetSender;
    try {
      forgetSender = await writeSenderFile(home, {
        url: panel.url,
        fingerprint: panel.fingerprint,
        key: senderKey,
      });
    } catch (e) {
      await panel.close();
      throw e;
    }
    return { panel, push, token, demo, forgetSender };
  } catch (e) {
    await push.stop();
    throw e;
  }
}

/** The terminal's `send …`: a push from the stand-in to the phone registered last. */
function sendCommand(panel: { pushes: PushRegistrations }, line: string): string[] | null {
  const text = line.trim();
  if (text !== "send" && !text.startsWith("send ")) return null;
  let push;
  try {
    push = pushFromWords(text.slice(4));
  } catch (e) {
    return [`send: ${(e as Error).message}`];
  }
  panel.pushes.send(push).then(
    (name) => console.log(`send: the push service took ${name}`),
    (e: unknown) => console.log(`send: ${(e as Error).message}`),
  );
  return ["send: sending the push through the push service"];
}

/** A sign-in link for a server and token, in the form the setup screen reads. */
export function signInLink(server: string, token: string): string {
  const url = new URL(server);
  url.searchParams.set("token", token);
  return url.toString();
}
