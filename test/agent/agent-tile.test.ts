import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CONSENT_CANCEL, CONSENT_ENABLE, TOGGLE_PAUSE_MS } from "../../src/agent/agent";
import { AgentTile, agentTileRows, TILE_ROWS, type TilePlace } from "../../src/agent/agent-tile";
import { AgentStatus } from "../../src/agent/status";
import type { SheetRowView } from "../../src/platform/screens";
import { settle } from "../support/fake-clock";
import { AgentBench } from "./agent-bench";

const off = AgentStatus.none;
type Seen = Pick<SheetRowView, "subtitle" | "switch" | "enabled">;
const seen = (rows: SheetRowView[]): Seen[] =>
  rows.map(({ subtitle, switch: sw, enabled }) => ({ subtitle, switch: sw, enabled }));

describe("the tile's three rows", () => {
  test("have their titles, icons and ids, and only the switch row a switch", () => {
    assert.deepEqual(
      agentTileRows(off, false).map((r) => [r.id, r.icon, r.title, r.switch !== null]),
      [
        [TILE_ROWS.access, null, "Доступ агентам к этому телефону", true],
        [TILE_ROWS.pair, "link", "Привязать adb", false],
        [TILE_ROWS.screen, "screenShare", "Управление экраном без adb", false],
      ],
    );
  });

  const access = (subtitle: string, on: boolean, enabled = true) => ({ subtitle, switch: on, enabled });
  const row = (subtitle: string) => ({ subtitle, switch: null, enabled: true });
  const offScreen = row("Спецвозможность IXA: экран и нажатия, когда adb недоступен");
  const rows: [string, AgentStatus, boolean, Seen[]][] = [
    [
      "the default status, as after a failed read",
      off,
      false,
      [
        access("Агенты панели работают с телефоном через adb", false),
        row("Сначала включите доступ выше, потом инструкция по шагам"),
        offScreen,
      ],
    ],
    [
      "on with a status and the latest activity: two lines",
      { ...off, on: true, status: "работает", last: "скриншот" },
      false,
      [
        access("работает\nПоследнее: скриншот", true),
        row("Инструкция по шагам, код вводится из шторки"),
        offScreen,
      ],
    ],
    [
      "on with only the latest activity: one line",
      { ...off, on: true, last: "нажатие" },
      false,
      [access("Последнее: нажатие", true), row("Инструкция по шагам, код вводится из шторки"), offScreen],
    ],
    [
      "on with neither: an empty subtitle",
      { ...off, on: true },
      false,
      [access("", true), row("Инструкция по шагам, код вводится из шторки"), offScreen],
    ],
    [
      "adb ready comes first, even with access off",
      { ...off, adb: "ready", status: "не показан" },
      false,
      [access("Агенты панели работают с телефоном через adb", false), row("Привязан, adb готов"), offScreen],
    ],
    [
      "the accessibility service on",
      { ...off, on: true, status: "работает", adb: "ready", a11y: true },
      false,
      [
        access("работает", true),
        row("Привязан, adb готов"),
        row("Включено: панель видит экран и на мобильном интернете"),
      ],
    ],
    [
      "during a toggle the switch is disabled and keeps its position",
      { ...off, on: true, status: "работает" },
      true,
      [access("работает", true, false), row("Инструкция по шагам, код вводится из шторки"), offScreen],
    ],
  ];
  for (const [name, status, busy, want] of rows)
    test(name, () => assert.deepEqual(seen(agentTileRows(status, busy)), want));
});

/** A tile in a sheet that the test closes. */
function tileOn(bench: AgentBench) {
  let open = true;
  let redraws = 0;
  const place: TilePlace = {
    surfaces: bench.stack,
    shown: () => open,
    redraw: () => void redraws++,
  };
  const tile = new AgentTile(bench.agent, place);
  return {
    tile,
    redraws: () => redraws,
    close: () => {
      open = false;
      tile.dispose();
    },
  };
}

describe("the agent tile", () => {
  test("starts from the default status and shows the real one once read", async () => {
    const bench = new AgentBench();
    let answer!: (s: AgentStatus) => void;
    bench.fake.answer("agentStatus", () => new Promise((r) => (answer = r)));
    const { tile } = tileOn(bench);
    assert.equal(tile.current, AgentStatus.none);
    answer({ ...off, on: true, status: "работает" });
    await settle();
    assert.equal(tile.rows()[0]?.switch, true);
  });

  test("a toggle holds the switch where it was, ignores presses, and moves it when the status comes back", async () => {
    const bench = new AgentBench();
    const { tile, redraws } = tileOn(bench);
    await settle();
    bench.fake.answer("agentStatus", () => ({ ...off, on: true }));
    tile.press(TILE_ROWS.access);
    await settle();
    assert.deepEqual([tile.busy, tile.rows()[0]?.switch, tile.rows()[0]?.enabled], [true, false, false]);
    assert.ok(redraws() >= 2);
    tile.press(TILE_ROWS.access);
    await settle();
    assert.equal(bench.stack.depth, 1, "one dialog: the dimmed switch took no press");
    bench.press(CONSENT_CANCEL);
    await bench.clock.advance(TOGGLE_PAUSE_MS);
    // Declined while the service runs: the pairing guide opens over the sheet.
    assert.deepEqual(bench.guides, ["pair"]);
    bench.back();
    await settle();
    assert.deepEqual([tile.busy, tile.rows()[0]?.switch], [false, true]);
  });

  test("a refused enrolment shows its message over the sheet and leaves the switch where the status puts it", async () => {
    const bench = new AgentBench();
    bench.fake.fail("deviceModelForAgent");
    const { tile } = tileOn(bench);
    await settle();
    void tile.toggle(true);
    await settle();
    bench.press(CONSENT_ENABLE);
    await bench.clock.advance(TOGGLE_PAUSE_MS);
    assert.equal(bench.bar(), "Нет связи с панелью: deviceModelForAgent failed");
    assert.deepEqual([tile.busy, tile.rows()[0]?.switch], [false, false]);
  });

  test("leaving either guide reads the status again", async () => {
    for (const [control, guide] of [
      [TILE_ROWS.pair, "pair"],
      [TILE_ROWS.screen, "screen"],
    ] as const) {
      const bench = new AgentBench();
      const { tile } = tileOn(bench);
      await settle();
      tile.press(control);
      await settle();
      assert.deepEqual(bench.guides, [guide]);
      const before = bench.count("agentStatus");
      bench.fake.answer("agentStatus", () => ({ ...off, a11y: true }));
      bench.back();
      await settle();
      assert.equal(bench.count("agentStatus"), before + 1, guide);
      assert.equal(tile.current.a11y, true, guide);
    }
  });

  test("reads on each return to the foreground, and not at all once its sheet has closed", async () => {
    const bench = new AgentBench();
    const { close } = tileOn(bench);
    await settle();
    bench.lifecycle.emit("resumed");
    bench.lifecycle.emit("paused");
    await settle();
    assert.equal(bench.count("agentStatus"), 2);
    close();
    bench.lifecycle.emit("resumed");
    await settle();
    assert.equal(bench.count("agentStatus"), 2);
    assert.equal(bench.lifecycle.size, 0, "the tile's lifecycle registration ended with it");
  });

  test("a toggle that ends after the sheet closed changes nothing", async () => {
    const bench = new AgentBench();
    const { tile, close, redraws } = tileOn(bench);
    await settle();
    bench.fake.answer("agentStatus", () => ({ ...off, on: true }));
    void tile.toggle(false);
    await settle();
    close();
    const drawn = redraws();
    await bench.clock.advance(TOGGLE_PAUSE_MS);
    assert.deepEqual([tile.current, tile.busy, redraws()], [AgentStatus.none, true, drawn]);
  });
});
