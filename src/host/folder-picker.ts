// The desktop's file picker: the files of one folder, offered in the app's own sheet over the
// screen (drawn in the frame's layer like every surface, and worked by `screen` and `press`).
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { FilePicker } from "../platform/file-picker";
import type { Surfaces } from "../platform/screens";
import { pickInSheet, type PickEntry } from "../media/picker-sheet";
import { pictureType } from "./sim-native/media";

/** Most files the sheet lists. */
const MAX_ENTRIES = 200;

/** The plain, visible files of a folder by name; empty when it cannot be read. */
export async function folderEntries(folder: string): Promise<PickEntry[]> {
  let names: string[];
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    names = entries.filter((e) => e.isFile() && !e.name.startsWith(".")).map((e) => e.name);
  } catch {
    // A folder that is gone or not ours to read offers nothing to pick.
    return [];
  }
  return names
    .sort((a, b) => a.localeCompare(b))
    .slice(0, MAX_ENTRIES)
    .map((name) => ({
      name,
      uri: pathToFileURL(join(folder, name)).href,
      image: pictureType(name) !== null,
    }));
}

/** A picker over the files of `folder`, shown as a sheet through `surfaces`. */
export function folderPicker(surfaces: Surfaces, folder: string): FilePicker {
  return { pick: async (request) => pickInSheet(surfaces, await folderEntries(folder), request) };
}
