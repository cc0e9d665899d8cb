// Push and local notifications of the desktop app, put together: the push messaging service over
// the loopback push service named by the config directory's configuration, the local
// notifications with their kept channels, and the notification shade drawn by the layer and
// worked from the terminal.
import { join } from "node:path";
import { stableDeviceId } from "../sim-native/device";
import type { ChromiumScreens } from "../layer/chromium-screens";
import { findDesktopNotifier, findSoundPlayer, type DesktopNotifier, type SoundPlayer } from "./desktop";
import { DesktopPushMessaging, PUSH_CONFIG_FILE, readPushConfig } from "./messaging";
import { ChannelStore, DesktopNotifications } from "./notifications";
import type { PushServiceConfig } from "./delivery";
import { describeShade, NotificationShade } from "./shade";

export interface DesktopPushSetup {
  /** The config directory: the push service's configuration, the channels, the install id. */
  home: string;
  screens: ChromiumScreens;
  /** The push service to use; by default the one the config directory's configuration names. */
  config?: PushServiceConfig | null;
  /** The held message whose notification started the app (`--opened-push`). */
  launchedBy?: string | null;
  /** The payload of the local notification whose tap started the app. */
  launchPayload?: string | null;
  /** A sound player and the desktop's notification service; by default those found here. */
  player?: SoundPlayer | null;
  notifier?: DesktopNotifier | null;
  log: (line: string) => void;
}

/** The desktop's push messaging, notifications and shade, for one run of the app. */
export class DesktopPush {
  private constructor(
    readonly messaging: DesktopPushMessaging,
    readonly notifications: DesktopNotifications,
    readonly shade: NotificationShade,
    private readonly _log: (line: string) => void,
  ) {}

  static async open(o: DesktopPushSetup): Promise<DesktopPush> {
    let config = o.config;
    if (config === undefined) {
      try {
        config = await readPushConfig(o.home);
      } catch (e) {
        o.log(`push: ${(e as Error).message}; pushes are off`);
        config = null;
      }
    }
    const shade = new NotificationShade();
    const channels = ChannelStore.in(o.home, o.log);
    const player = o.player === undefined ? findSoundPlayer(o.log) : o.player;
    const notifier = o.notifier === undefined ? findDesktopNotifier(o.log) : o.notifier;
    const notifications = new DesktopNotifications({
      channels,
      shade,
      player,
      notifier,
      launchPayload: o.launchPayload ?? null,
      log: o.log,
    });
    const screens = o.screens;
    const messaging = new DesktopPushMessaging({
      config,
      configPath: join(o.home, PUSH_CONFIG_FILE),
      install: () => stableDeviceId(o.home),
      // A hidden or minimised window is the app in the background.
      foreground: () => screens.windowState?.visible !== false,
      shade,
      channels,
      player,
      notifier,
      launchedBy: o.launchedBy ?? null,
      log: o.log,
    });
    screens.setShade(shade.view);
    shade.onChange((view) => screens.setShade(view));
    screens.onShade((what) => {
      if (what.do === "pull") shade.pull(true);
      else if (what.do === "close") shade.pull(false);
      else shade.openItem(what.key);
    });
    return new DesktopPush(messaging, notifications, shade, o.log);
  }

  /** The shade's lines for the terminal's `screen`: none while it is up and empty. */
  describe(): string[] {
    const view = this.shade.view;
    return view.count === 0 && !view.open ? [] : describeShade(view);
  }

  /**
   * The terminal's push commands: `shade` pulls the shade down and lists it, `shade up` pushes it
   * back, `open <n>` opens its n-th notification, `push refresh` asks for a new push token.
   */
  command(word: string, rest: string): string[] {
    switch (word) {
      case "shade":
        if (rest === "up") {
          this.shade.pull(false);
          return ["shade: pushed back up"];
        }
        this.shade.pull(true);
        return describeShade(this.shade.view);
      case "open": {
        const keys = this.shade.keys;
        const n = Number(rest);
        if (!Number.isInteger(n) || n < 1 || n > keys.length)
          return [
            keys.length === 0
              ? "open: the shade has no notifications"
              : `open needs a number from 1 to ${keys.length}`,
          ];
        this.shade.openItem(keys[n - 1]!);
        return [`opened notification ${n}`];
      }
      case "push":
        if (rest !== "refresh") return ['push: "push refresh" asks the push service for a new token'];
        this.messaging.refreshToken().then(
          () => this._log("push: the push service issued a new token"),
          (e: unknown) => this._log(`push: no new token (${(e as Error).message})`),
        );
        return ["push: asked the push service for a new token"];
    }
    return [];
  }

  close(): void {
    this.messaging.close();
  }
}
