// The agent tile: three rows of the device settings sheet through which the user turns agent
// access on and off and reaches the two guides. The rows follow the status the native host
// reports; the tile reads it when it is made, on return to the foreground, after each guide
// closes and at the end of a toggle, and never after it has gone.
import { DisposableStore, type Disposable } from "../platform/lifetime";
import type { SheetRowView } from "../platform/screens";
import type { Agent, AgentPlace } from "./agent";
import { AgentStatus } from "./status";

/** The ids of the tile's rows, unique within the sheet. */
export const TILE_ROWS = Object.freeze({
  access: "agentAccess",
  pair: "agentPair",
  screen: "agentScreen",
});

/** The tile's three rows for a status, and whether a toggle of the tile's switch is running. */
export function agentTileRows(current: AgentStatus, busy: boolean): SheetRowView[] {
  const accessSubtitle = current.on
    ? [current.status, current.last === "" ? "" : "Последнее: " + current.last]
        .filter((line) => line !== "")
        .join("\n")
    : "Агенты панели работают с телефоном через adb";
  const pairSubtitle =
    current.adb === "ready"
      ? "Привязан, adb готов"
      : current.on
        ? "Инструкция по шагам, код вводится из шторки"
        : "Сначала включите доступ выше, потом инструкция по шагам";
  return [
    {
      id: TILE_ROWS.access,
      icon: null,
      title: "Доступ агентам к этому телефону",
      subtitle: accessSubtitle,
      switch: current.on,
      enabled: !busy,
    },
    {
      id: TILE_ROWS.pair,
      icon: "link",
      title: "Привязать adb",
      subtitle: pairSubtitle,
      switch: null,
      enabled: true,
    },
    {
      id: TILE_ROWS.screen,
      icon: "screenShare",
      title: "Управление экраном без adb",
      subtitle: current.a11y
        ? "Включено: панель видит экран и на мобильном интернете"
        : "Спецвозможность IXA: экран и нажатия, когда adb недоступен",
      switch: null,
      enabled: true,
    },
  ];
}

/** The sheet that holds the tile: where its surfaces open, whether it is shown, how it redraws. */
export interface TilePlace extends AgentPlace {
  /** Draws the sheet again (the tile's rows changed). */
  redraw(): void;
}

/**
 * The tile's state over the agent service. It lives as long as its sheet: the sheet shows
 * `rows()`, hands presses of the tile's rows to `press`, and disposes the tile when it closes.
 */
export class AgentTile implements Disposable {
  /** The status the rows show. */
  current: AgentStatus = AgentStatus.none;
  /** A toggle started from this tile is running: the switch is dimmed and keeps its place. */
  busy = false;

  /** Its subscription; it ends when the sheet closes. */
  private readonly _lifetime = new DisposableStore();

  constructor(
    private readonly _agent: Agent,
    private readonly _place: TilePlace,
  ) {
    this._lifetime.add(
      _agent.onLifecycle((event) => {
        if (event === "resumed") void this.refresh();
      }),
    );
    void this.refresh();
  }

  /** Whether the tile is still shown. */
  get shown(): boolean {
    return !this._lifetime.ended && this._place.shown();
  }

  /** The tile as the place of an agent operation: over its sheet, for as long as the tile is shown. */
  private get _here(): AgentPlace {
    return { surfaces: this._place.surfaces, shown: () => this.shown };
  }

  /** The three rows, top to bottom. */
  rows(): SheetRowView[] {
    return agentTileRows(this.current, this.busy);
  }

  /** A press on one of the sheet's rows: true when it was one of the tile's. */
  press(control: string): boolean {
    switch (control) {
      case TILE_ROWS.access:
        if (!this.busy) void this.toggle(!this.current.on);
        return true;
      case TILE_ROWS.pair:
        void this.pair();
        return true;
      case TILE_ROWS.screen:
        void this.screenSetup();
        return true;
      default:
        return false;
    }
  }

  /** Reads the status and, while the tile is shown, shows it. */
  async refresh(): Promise<void> {
    const status = await this._agent.readStatus();
    if (!this.shown) return;
    this.current = status;
    this._place.redraw();
  }

  /** Turns access on or off from the switch; its dialog, bar and guide open over the sheet. */
  async toggle(on: boolean): Promise<void> {
    this.busy = true;
    this._place.redraw();
    let status: AgentStatus | null = null;
    try {
      status = await this._agent.agentToggle(this._here, on);
    } finally {
      if (this.shown) {
        if (status !== null) this.current = status;
        this.busy = false;
        this._place.redraw();
      }
    }
  }

  /** Opens the pairing guide, and reads the status once the user leaves it. */
  async pair(): Promise<void> {
    await this._agent.openPairGuide(this._here);
    await this.refresh();
  }

  /** Opens the accessibility guide, and reads the status once the user leaves it. */
  async screenSetup(): Promise<void> {
    await this._agent.openScreenGuide(this._here);
    await this.refresh();
  }

  /** The sheet closed: nothing is read or drawn for the tile any more. */
  dispose(): void {
    this._lifetime.dispose();
  }
}
