// The app's own question whether the panel may use the microphone, for a native host that asks
// the user in the app (the desktop) rather than in a system dialog.
import type { DialogRequest, Surfaces } from "../platform/screens";

export const MIC_DIALOG: DialogRequest = {
  title: "Микрофон",
  paragraphs: ["Панель просит доступ к микрофону, например для голосового ввода. Разрешить?"],
  buttons: [
    { id: "deny", label: "Запретить" },
    { id: "allow", label: "Разрешить", emphasised: true },
  ],
};

/** Asks the user; only the allow button grants, any other way of closing denies. */
export async function askMicrophone(surfaces: Surfaces): Promise<boolean> {
  const result = await surfaces.dialog(MIC_DIALOG).closed;
  return result?.button === "allow";
}
