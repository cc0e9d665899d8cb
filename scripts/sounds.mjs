// Makes the app's 18 notification sounds, one small WAV file per name a sound channel may use:
// short chimes of plain sine tones (8-bit mono, 11025 Hz), each name its own notes, so that one
// channel can be told from another by ear. Run `node scripts/sounds.mjs [dir]`; the files it makes
// are kept in assets/sounds/.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const RATE = 11025;

/** Each sound's notes: [frequency in Hz, length in ms]. */
export const SOUNDS = {
  audio_volume_change: [[880, 70]],
  battery_low: [
    [440, 160],
    [330, 220],
  ],
  bell: [
    [1320, 90],
    [990, 260],
  ],
  complete: [
    [660, 90],
    [880, 90],
    [1320, 180],
  ],
  desktop_login: [
    [523, 110],
    [659, 110],
    [784, 200],
  ],
  desktop_logoff: [
    [784, 110],
    [659, 110],
    [523, 200],
  ],
  device_added: [
    [587, 90],
    [880, 150],
  ],
  device_removed: [
    [880, 90],
    [587, 150],
  ],
  dialog_error: [
    [311, 140],
    [233, 260],
  ],
  dialog_question: [
    [698, 110],
    [932, 180],
  ],
  dialog_warning: [
    [466, 120],
    [466, 160],
  ],
  message: [[1047, 120]],
  message_new_email: [
    [784, 90],
    [1175, 160],
  ],
  message_new_instant: [
    [1175, 70],
    [1568, 110],
  ],
  power_plug: [
    [392, 90],
    [784, 140],
  ],
  power_unplug: [
    [784, 90],
    [392, 140],
  ],
  system_ready: [
    [523, 100],
    [784, 100],
    [1047, 220],
  ],
  trash_empty: [
    [220, 60],
    [196, 60],
    [175, 120],
  ],
};

/** A WAV file of the notes, each faded in and out so it does not click. */
export function wav(notes) {
  const samples = [];
  for (const [freq, ms] of notes) {
    const n = Math.round((RATE * ms) / 1000);
    const fade = Math.min(n / 4, RATE * 0.01);
    for (let i = 0; i < n; i++) {
      const env = Math.min(1, i / fade, (n - i) / fade) * (1 - (0.6 * i) / n);
      samples.push(Math.round(128 + 90 * env * Math.sin((2 * Math.PI * freq * i) / RATE)));
    }
  }
  const data = Buffer.from(samples);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE, 28); // bytes per second
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? fileURLToPath(new URL("../assets/sounds/", import.meta.url));
  mkdirSync(dir, { recursive: true });
  for (const [name, notes] of Object.entries(SOUNDS)) writeFileSync(join(dir, `${name}.wav`), wav(notes));
  console.log(`${Object.keys(SOUNDS).length} sounds in ${dir}`);
}
