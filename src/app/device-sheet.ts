// The device settings sheet, opened by the page's bare word "settings": where the phone is
// connected, how push registration stands, the agent tile, and three actions (rename the device,
// reload the panel, change the address or the token). Closing it, by any way, sends the agent
// status to the page.
import type { Capability, CapabilityFactory, PanelContext } from "../capability/panel-context";
import type { ClientCertificates } from "../platform/client-cert";
import type { FilePicker } from "../platform/file-picker";
import type { DialogRequest, SheetRowView, SurfaceHandle, Surfaces } from "../platform/screens";
import { CLIENT_CERT_ROW, clientCertRow, workClientCert } from "./client-cert-row";
import { AGENT, type Agent } from "../agent/agent";
import { AgentTile } from "../agent/agent-tile";
import { PUSH } from "../push/push";

/** What the sheet reads of the push service (`Push`): its one-line status, and a new registration. */
export interface PushStanding {
  readonly status: string;
  retryRegister(): Promise<void>;
}

/** The push status shown when the screen has no push service at all. */
export const NO_PUSH_STATUS = "пуши не настроены";

/** What a screen reader calls the sheet, which shows no title of its own. */
export const DEVICE_SHEET_LABEL = "Настройки устройства";

/** The ids of the sheet's own rows; the agent tile's rows sit between "push" and "device". */
export const SHEET_ROWS = Object.freeze({
  server: "server",
  push: "push",
  device: "device",
  reload: "reload",
  changeConnection: "changeConnection",
});

export const RENAME_CANCEL = "cancel";
export const RENAME_SAVE = "save";

/** The rename dialog, its field holding the current name. */
export function renameDialog(device: string): DialogRequest {
  return {
    title: "Имя устройства",
    paragraphs: [],
    field: { label: "Для списка устройств и пушей", value: device },
    buttons: [
      { id: RENAME_CANCEL, label: "Отмена" },
      { id: RENAME_SAVE, label: "Сохранить", emphasised: true },
    ],
  };
}

/** The new name a dialog's answer gives, or null when nothing is to change. */
export function newDeviceName(
  answer: { button: string; text?: string } | undefined,
  current: string,
): string | null {
  if (answer?.button !== RENAME_SAVE) return null;
  const name = (answer.text ?? "").trim();
  return name === "" || name === current ? null : name;
}

/**
 * The sheet's rows from the current values, the agent tile's rows in the third place, and the
 * client certificate's row, when the device keeps one, under the device name.
 */
export function deviceSheetRows(
  values: { server: string; push: string; device: string },
  tile: readonly SheetRowView[],
  clientCert: SheetRowView | null = null,
): SheetRowView[] {
  const row = (
    id: string,
    title: string,
    subtitle: string,
    enabled: boolean,
    icon: SheetRowView["icon"] = null,
  ) => ({ id, icon, title, subtitle, switch: null, enabled }) satisfies SheetRowView;
  return [
    row(SHEET_ROWS.server, "Сервер", values.server, false),
    row(SHEET_ROWS.push, "Пуши", values.push, false),
    ...tile,
    row(SHEET_ROWS.device, "Имя устройства", values.device === "" ? "Android" : values.device, true),
    ...(clientCert ? [clientCert] : []),
    row(SHEET_ROWS.reload, "Перезагрузить панель", "", true, "refresh"),
    row(SHEET_ROWS.changeConnection, "Сменить адрес или токен", "", true, "logout"),
  ];
}

/** The device settings sheet as a service of the panel screen. */
export class DeviceSheet implements Capability {
  readonly words = { settings: () => this.showSettings() };

  private _open: SurfaceHandle<void> | null = null;

  constructor(
    private readonly _context: PanelContext,
    private readonly _push: PushStanding | null,
    private readonly _agent: Agent | null,
    private readonly _clientCert: DeviceSheetPorts = {},
  ) {}

  /** Whether the sheet is open now. */
  get open(): boolean {
    return this._open?.open === true;
  }

  /**
   * Opens the sheet over the panel screen and returns at once; one already open stays the only
   * one. When it has closed, by any way, the agent status goes to the page.
   */
  showSettings(): void {
    if (this.open) return;
    const context = this._context;
    const settings = context.settings;
    const agent = this._agent;
    let handle: SurfaceHandle<void> | null = null;
    // The tile reads the status at once; it redraws the sheet once the sheet is up.
    const tile = agent
      ? new AgentTile(agent, {
          surfaces: context.surfaces,
          shown: () => handle?.open === true,
          redraw: () => handle?.redraw(),
        })
      : null;
    handle = context.surfaces.sheet({
      view: () => ({
        label: DEVICE_SHEET_LABEL,
        rows: deviceSheetRows(
          { server: settings.server, push: this._push?.status ?? NO_PUSH_STATUS, device: settings.device },
          tile?.rows() ?? [],
          this._clientCert.certs
            ? clientCertRow(this._clientCert.certs.current(), context.clock.now())
            : null,
        ),
      }),
      press: (control) => {
        if (tile?.press(control)) return;
        switch (control) {
          case SHEET_ROWS.device:
            handle?.close();
            this.renameDevice().catch(this._fault("device sheet: rename"));
            return;
          case CLIENT_CERT_ROW: {
            const { certs, picker } = this._clientCert;
            if (!certs || !picker) return;
            handle?.close();
            workClientCert({
              certs,
              surfaces: context.surfaces,
              pick: () => picker(context.surfaces),
              now: () => context.clock.now(),
              changed: () => void context.reloadPanel().catch(this._fault("device sheet: reload")),
            }).catch(this._fault("device sheet: client certificate"));
            return;
          }
          case SHEET_ROWS.reload:
            handle?.close();
            void context.reloadPanel().catch(this._fault("device sheet: reload"));
            return;
          case SHEET_ROWS.changeConnection:
            handle?.close();
            context.changeConnection();
            return;
        }
      },
      dispose: () => tile?.dispose(),
    });
    this._open = handle;
    void handle.closed.then(() => agent?.reportAgent()).catch(this._fault("device sheet: report the agent"));
  }

  /**
   * The rename dialog and its effect: a new, non-empty name, blanks at both ends removed, is
   * stored and saved, and the push service registers again with it. A failed save leaves the
   * name in the settings for this run, says so in a message bar and asks for no registration.
   */
  async renameDevice(): Promise<void> {
    const settings = this._context.settings;
    const answer = await this._context.surfaces.dialog(renameDialog(settings.device)).closed;
    const name = newDeviceName(answer, settings.device);
    if (name === null) return;
    const saved = await settings.change({ device: name }, "keep");
    if (!saved.saved) {
      this._context.surfaces.bar(RENAME_NOT_KEPT + saved.error.message);
      return;
    }
    void this._push?.retryRegister().catch(this._fault("device sheet: register after a rename"));
  }

  dispose(): void {
    this._open = null;
  }

  private _fault(place: string): (error: unknown) => void {
    return (error) => this._context.unexpected(error, place);
  }
}

/** The message bar's words when a new device name could not be saved; the reason follows. */
export const RENAME_NOT_KEPT = "Не удалось сохранить имя: ";

/** The client certificate the sheet shows and changes, and the picker its file is chosen with. */
export interface DeviceSheetPorts {
  certs?: ClientCertificates;
  picker?: (surfaces: Surfaces) => FilePicker;
}

/** The sheet's factory: it asks for the screen's push service and agent, when it has them. */
export function deviceSheet(ports: DeviceSheetPorts = {}): CapabilityFactory<DeviceSheet> {
  return (context, built) => new DeviceSheet(context, built.get(PUSH), built.get(AGENT), ports);
}
