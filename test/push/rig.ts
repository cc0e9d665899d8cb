// A panel screen on a fake web view with the real push capability, registering with a loopback
// HTTPS panel whose answers the test gives, over the fake push delivery and notifications.
import type { IncomingMessage, ServerResponse } from "node:http";
import { selfSigned, type CertKey } from "../../panel/certs";
import { nodeHttp } from "../../src/host/node-http";
import type { PushMessage } from "../../src/platform/push-messaging";
import { Push, pushCapability } from "../../src/push/push";
import { Panel, type PanelOptions } from "../support/deck-harness";
import { settle } from "../support/fake-clock";
import { httpsServer, type TestServer } from "../settings/servers";
import { FakeChannels, FakeMessaging, FakeNotifications } from "./fakes";

export interface Answer {
  status: number;
  body: string;
}

export interface RigOptions extends Pick<PanelOptions, "pushId" | "device"> {
  /** The panel's answer to each registration; by default 200 with the id "dev-1", the one stored by default. */
  answer?: Answer;
  /** The channels on the phone, or null for a platform without channels. */
  channels?: string[] | null;
  /** Set the fakes up before the screen starts the service. */
  before?: (messaging: FakeMessaging, notifications: FakeNotifications) => void;
}

let cert: Promise<CertKey> | null = null;

export class Rig {
  answer: Answer;
  /** While true the panel drops every connection unanswered. */
  down = false;
  readonly logs: string[] = [];
  readonly messaging = new FakeMessaging();
  readonly notifications: FakeNotifications;
  private readonly pending = new Set<Promise<unknown>>();
  private _push: Push | null = null;
  private _panel: Panel | null = null;
  private _server: TestServer | null = null;

  private constructor(options: RigOptions) {
    this.answer = options.answer ?? { status: 200, body: '{"id":"dev-1"}' };
    this.notifications = new FakeNotifications(
      options.channels === null ? null : new FakeChannels(options.channels ?? []),
    );
  }

  static async open(options: RigOptions = {}): Promise<Rig> {
    const rig = new Rig(options);
    options.before?.(rig.messaging, rig.notifications);
    cert ??= selfSigned();
    const key = await cert;
    rig._server = await httpsServer(key, (req, res) => rig.serve(req, res));
    const factory = pushCapability({
      messaging: rig.messaging,
      notifications: rig.notifications,
      log: (line) => rig.logs.push(line),
    });
    rig._panel = await Panel.open({
      server: rig._server.origin + "/",
      pin: key.fingerprint,
      http: nodeHttp(),
      pushId: options.pushId ?? "dev-1",
      device: options.device,
      capabilities: [
        (context, built) => {
          const push = factory(context, built);
          rig.track(push);
          rig._push = push;
          return push;
        },
      ],
    });
    await rig.idle();
    return rig;
  }

  get push(): Push {
    return this._push!;
  }

  get panel(): Panel {
    return this._panel!;
  }

  get channels(): FakeChannels {
    return this.notifications.channels!;
  }

  /** The registrations the panel received: path, token header and the body as sent. */
  get registrations(): { path: string; token: unknown; body: string }[] {
    return this._server!.requests.map((seen) => ({
      path: seen.method + " " + seen.url,
      token: seen.headers["x-ixa-token"],
      body: seen.body.toString("utf8"),
    }));
  }

  /** The user agent and the loads of the web view, in order. */
  get loads(): string[] {
    return this.panel.web.events.filter((e) => e.startsWith("ua ") || e.startsWith("load "));
  }

  /** The routes the page was sent to. */
  get routes(): string[] {
    return this.panel.web.scripts.filter((code) => code.startsWith("location.hash"));
  }

  /** Waits until every registration the service began, and what followed it, has finished. */
  async idle(): Promise<void> {
    for (;;) {
      await settle();
      if (this.pending.size === 0) return;
      await Promise.allSettled([...this.pending]);
    }
  }

  /** A push arrives while the app runs, and whatever it shows is shown. */
  async receive(message: PushMessage): Promise<void> {
    this.messaging.receive(message);
    await settle();
  }

  async close(): Promise<void> {
    this._panel?.screen.dispose();
    await this._server?.close();
  }

  private serve(_req: IncomingMessage, res: ServerResponse): void {
    if (this.down) {
      res.socket?.destroy();
      return;
    }
    res.statusCode = this.answer.status;
    res.end(this.answer.body);
  }

  /** Follows the service's own asynchronous work, so a test waits for it without a clock. */
  private track(push: Push): void {
    for (const name of ["init", "register", "retryRegister"] as const) {
      const own = push[name].bind(push) as (...args: unknown[]) => Promise<void>;
      Object.defineProperty(push, name, {
        value: (...args: unknown[]) => {
          const run = own(...args);
          this.pending.add(run);
          void run.finally(() => this.pending.delete(run));
          return run;
        },
      });
    }
  }
}
