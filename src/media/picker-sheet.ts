// A file picker drawn as the app's own sheet: one row per file, for a platform whose system
// picker is the app's to draw (the desktop). What it lists is the host's; what shows is decided here.
import type { SheetRowView, Surfaces } from "../platform/screens";
import type { PickRequest } from "../platform/file-picker";

/** A file the picker may offer. */
export interface PickEntry {
  /** What the row shows. */
  name: string;
  /** What a pick answers. */
  uri: string;
  /** The file is a picture. */
  image: boolean;
}

export const PICKER_EMPTY = "Файлов нет";
export const PICKER_DONE = "Выбрать";

/** The rows of the picker: the files it may offer, then, for several files, the button to take them. */
export function pickerRows(
  entries: readonly PickEntry[],
  request: PickRequest,
  chosen: ReadonlySet<number>,
): SheetRowView[] {
  const offered = offeredEntries(entries, request);
  if (offered.length === 0) {
    return [{ id: "empty", icon: null, title: PICKER_EMPTY, subtitle: "", switch: null, enabled: false }];
  }
  const rows: SheetRowView[] = offered.map(({ entry, index }) => ({
    id: "file" + String(index),
    icon: null,
    title: entry.name,
    subtitle: "",
    switch: request.multiple ? chosen.has(index) : null,
    enabled: true,
  }));
  if (request.multiple) {
    const count = chosen.size;
    rows.push({
      id: "done",
      icon: "check",
      title: count > 0 ? `${PICKER_DONE} (${count})` : PICKER_DONE,
      subtitle: "",
      switch: null,
      enabled: count > 0,
    });
  }
  return rows;
}

function offeredEntries(entries: readonly PickEntry[], request: PickRequest) {
  return entries
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => request.kind === "any" || entry.image);
}

/**
 * Shows the picker as a sheet and answers the picked files' URIs: one row's press for one file,
 * switches and the button for several; empty when the sheet closes otherwise.
 */
export async function pickInSheet(
  surfaces: Surfaces,
  entries: readonly PickEntry[],
  request: PickRequest,
): Promise<string[]> {
  const chosen = new Set<number>();
  let picked: string[] = [];
  const handle = surfaces.sheet({
    view: () => ({
      label: request.multiple ? "Выбор файлов" : "Выбор файла",
      rows: pickerRows(entries, request, chosen),
    }),
    press: (control) => {
      if (control === "done") {
        picked = [...chosen].sort((a, b) => a - b).map((i) => entries[i]?.uri ?? "");
        handle.close();
        return;
      }
      const index = Number(control.slice("file".length));
      const entry = control.startsWith("file") ? entries[index] : undefined;
      if (entry === undefined) return;
      if (!request.multiple) {
        picked = [entry.uri];
        handle.close();
        return;
      }
      if (chosen.has(index)) chosen.delete(index);
      else chosen.add(index);
      handle.redraw();
    },
  });
  await handle.closed;
  return picked.filter((uri) => uri !== "");
}
