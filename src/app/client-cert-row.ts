// The device settings sheet's client certificate row: what it shows of the kept certificate, and
// the dialogs that choose a new one (a PKCS#12 file from the file picker, then its password) or
// remove it.
import { ClientCertError, type ClientCertificates, type ClientCertInfo } from "../platform/client-cert";
import { shortDate } from "../boot/certificate-facts";
import type { FilePicker } from "../platform/file-picker";
import type { DialogRequest, SheetRowView, Surfaces } from "../platform/screens";

export const CLIENT_CERT_ROW = "clientCert";
export const CERT_CANCEL = "cancel";
export const CERT_REMOVE = "remove";
export const CERT_CHOOSE = "choose";
export const CERT_SAVE = "save";

/** The certificate's dates in words: until when it is valid, or that it has expired. */
export function expiryText(info: ClientCertInfo, now: number): string {
  return info.notAfter <= now ? `истёк ${shortDate(info.notAfter)}` : `до ${shortDate(info.notAfter)}`;
}

/** The sheet's row: the kept certificate's subject and expiry, or that there is none. */
export function clientCertRow(info: ClientCertInfo | null, now: number): SheetRowView {
  return {
    id: CLIENT_CERT_ROW,
    icon: null,
    title: "Сертификат клиента",
    subtitle: info ? `${info.subject}\n${expiryText(info, now)}` : "нет",
    switch: null,
    enabled: true,
  };
}

/** The row's dialog: the certificate kept, and "Выбрать…" (and "Убрать" when one is kept). */
export function clientCertDialog(info: ClientCertInfo | null, now: number): DialogRequest {
  return {
    title: "Сертификат клиента",
    paragraphs: info
      ? [info.subject, `Действует ${expiryText(info, now)}.`]
      : [
          "Нужен, когда сервер пускает только устройства с сертификатом клиента. Выберите файл .p12 или .pfx.",
        ],
    buttons: [
      { id: CERT_CANCEL, label: "Отмена" },
      ...(info ? [{ id: CERT_REMOVE, label: "Убрать" }] : []),
      { id: CERT_CHOOSE, label: "Выбрать…", emphasised: true },
    ],
  };
}

/** The password dialog for a chosen file. */
export function certPasswordDialog(file: string): DialogRequest {
  return {
    title: "Пароль сертификата",
    paragraphs: [file],
    field: { label: "Пароль файла", value: "", obscure: true },
    buttons: [
      { id: CERT_CANCEL, label: "Отмена" },
      { id: CERT_SAVE, label: "Сохранить", emphasised: true },
    ],
  };
}

/** A file URI's or path's last part, for the password dialog. */
export function fileName(uri: string): string {
  const last = uri.split("/").pop() ?? uri;
  try {
    return decodeURIComponent(last);
  } catch {
    // A name with a stray "%" is shown as it is.
    return last;
  }
}

/** Why a chosen file was not kept, in the message bar. */
export function choiceFailureText(error: unknown): string {
  if (error instanceof ClientCertError) {
    if (error.fault === "password") return "Пароль не подходит к этому сертификату";
    if (error.fault === "format") return "Это не сертификат клиента: нужен файл .p12 или .pfx";
    if (error.fault === "unsupported")
      return "Файл запечатан устаревшим шифром: экспортируйте сертификат заново";
    return "Файл сертификата не читается";
  }
  return "Сертификат не сохранён: " + (error instanceof Error ? error.message : String(error));
}

/** What the row's dialogs work with. */
export interface ClientCertPorts {
  certs: ClientCertificates;
  surfaces: Surfaces;
  pick: () => FilePicker;
  now: () => number;
  /** Loads the panel again once the certificate changed. */
  changed: () => void;
}

/**
 * The row's press: the dialog, then removing the certificate, or choosing a file and its password
 * and keeping it. A file the password does not open, or that is no PKCS#12 file, keeps nothing
 * and says why in the message bar.
 */
export async function workClientCert(p: ClientCertPorts): Promise<void> {
  const answer = await p.surfaces.dialog(clientCertDialog(p.certs.current(), p.now())).closed;
  if (answer?.button === CERT_REMOVE) {
    await p.certs.remove();
    p.surfaces.bar("Сертификат клиента убран");
    p.changed();
    return;
  }
  if (answer?.button !== CERT_CHOOSE) return;
  const [file] = await p.pick().pick({ kind: "any", multiple: false });
  if (file === undefined) return;
  const password = await p.surfaces.dialog(certPasswordDialog(fileName(file))).closed;
  if (password?.button !== CERT_SAVE) return;
  try {
    const info = await p.certs.choose(file, password.text ?? "");
    p.surfaces.bar(`Сертификат клиента сохранён: ${info.subject}`);
    p.changed();
  } catch (error) {
    p.surfaces.bar(choiceFailureText(error));
  }
}
