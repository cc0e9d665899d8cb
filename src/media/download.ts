// Panel downloads: a file the page hands over is checked to come from the panel, fetched with the
// phone's credentials into a temporary file of its own, reported to the page and the native host,
// saved through the native host, and the temporary file deleted whatever happened.
import type { PageMessage, PanelContext } from "../capability/panel-context";
import type { Clock } from "../platform/clock";
import { FileFailure, type Files, type FileSink } from "../platform/files";
import { HttpFailure, type HttpClient, type HttpResponse } from "../platform/http";
import type { NativeValue } from "../platform/native";
import { deviceHeader } from "../settings/panel-http";
import { ignoreNativeFailure } from "../native/native-host";
import { saveFailureText } from "./file-errors";
import { jsonStringArg, pageCall, textForm } from "./page-forms";

/** The transfer's only time-out: making the connection. */
export const DOWNLOAD_CONNECT_MS = 20_000;
/** Progress goes out at most this often per download. */
export const PROGRESS_MS = 400;
/** The folder under the temporary directory that downloads are written in. */
export const TEMP_DIR = "dl";

export const REFUSED = "файл не с адреса панели";
export const NO_CONNECTION = "нет связи с панелью";

/** How much of an error answer is read for its "detail"; a longer one gives the status text. */
const ERROR_BODY_MAX = 64 * 1024;

/** The page's download message, as the download reads it. */
export interface DownloadRequest {
  /** The page's name for the download; "" when it gave none. */
  id: string;
  url: string;
  name: string;
  open: boolean;
  dir: NativeValue;
}

/** The members of a download message, in their text forms and defaults. */
export function downloadRequest(message: PageMessage): DownloadRequest {
  return {
    id: textForm(message.id, ""),
    url: textForm(message.url, ""),
    name: textForm(message.name, "file"),
    open: message.open === true,
    dir: (message.dir ?? null) as NativeValue,
  };
}

/**
 * The address of a file on the panel: it parses as an absolute address with the panel address's
 * host and scheme (port and path may differ). Null when refused.
 */
export function panelFileAddress(url: string, server: string): URL | null {
  let file: URL;
  let panel: URL;
  try {
    file = new URL(url);
    panel = new URL(server);
  } catch {
    // The page's address is outside input: one that does not parse is refused.
    return null;
  }
  if (file.hostname !== panel.hostname || file.protocol !== panel.protocol) return null;
  return file;
}

/** The offered name with the nine characters no file system takes replaced by "_"; "file" when empty. */
export function cleanFileName(name: string): string {
  const cleaned = name.replace(/[/\\:*?"<>|]/g, "_");
  return cleaned === "" ? "file" : cleaned;
}

/**
 * Microsecond stamps that never repeat: a stamp not above the last one given is moved past it,
 * so two downloads started in the same microsecond get distinct ids and temporary files.
 */
export class MicroStamps {
  private _last = 0;

  constructor(private readonly clock: Clock) {}

  next(): number {
    const now = Math.floor(this.clock.now() * 1000);
    this._last = now > this._last ? now : this._last + 1;
    return this._last;
  }
}

/** The media type of a response: type and subtype without parameters, or "". */
export function mediaTypeOf(response: HttpResponse): string {
  const value = response.headers["content-type"]?.[0] ?? "";
  return value.split(";")[0]?.trim() ?? "";
}

/** The declared body length, or -1 when the server sent none (or one that is not a length). */
export function declaredLength(response: HttpResponse): number {
  const values = response.headers["content-length"];
  if (values?.length !== 1 || !/^\d+$/.test(values[0] ?? "")) return -1;
  const n = Number(values[0]);
  return Number.isSafeInteger(n) ? n : -1;
}

/** The reason a status other than 200 gives: the answer's "detail" text, else the status. */
export async function statusError(response: HttpResponse): Promise<string> {
  const fallback = "сервер ответил " + String(response.status);
  try {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      if (size > ERROR_BODY_MAX) return fallback;
      chunks.push(chunk);
    }
    const all = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      all.set(chunk, at);
      at += chunk.byteLength;
    }
    const decoded: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(all));
    if (typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)) {
      const detail = (decoded as Record<string, unknown>).detail;
      if (typeof detail === "string") return detail;
    }
  } catch {
    // An answer that cannot be read or is not JSON tells only its status.
  }
  return fallback;
}

/** The text a failed fetch or save reports to the page. */
export function failureText(error: unknown): string {
  if (error instanceof HttpFailure && error.kind === "socket") return NO_CONNECTION;
  if (error instanceof FileFailure) return saveFailureText(error.code, error.message);
  if (error instanceof Error) return error.message;
  return String(error);
}

/** What one download works with: the panel screen's context, the files port and the stamps. */
export interface DownloadPorts {
  context: PanelContext;
  files: Files;
  stamps: MicroStamps;
}

/** One download of a page message; never fails outward. */
export async function download(ports: DownloadPorts, message: PageMessage): Promise<void> {
  const { context, files, stamps } = ports;
  const { native, settings, clock } = context;
  const asked = downloadRequest(message);
  const report = (payload: Record<string, unknown>): Promise<void> =>
    context.runInPage(pageCall("__ixaDl", [jsonStringArg({ id: asked.id, ...payload })]) + ";");

  const address = panelFileAddress(asked.url, settings.server);
  if (address === null) {
    await report({ done: true, ok: false, error: REFUSED });
    return;
  }
  const save = { url: address.href, name: cleanFileName(asked.name), open: asked.open, dir: asked.dir };

  let takesFiles: boolean;
  try {
    takesFiles = (await native.saveFileOk()) === true;
  } catch {
    // The host could not say: the download ends without a word to the page, as it must.
    return;
  }
  if (!takesFiles) {
    // The host fetches and stores the file itself; the token goes only inside the cookie.
    // A host that fails to take it over ends the download without a word to the page, as it must.
    await native.download({ ...save, cookie: "ixa=" + settings.token }).catch(() => {});
    return;
  }

  let client: HttpClient | null = null;
  let making: Promise<FileSink> | null = null;
  let sink: FileSink | null = null;
  let written = false;
  const id = asked.id !== "" ? asked.id : "dl" + String(stamps.next());
  try {
    try {
      client = context.http(DOWNLOAD_CONNECT_MS);
      native.dlStart(id, save.name).catch(ignoreNativeFailure);
      // The temporary file is made while the connection is: its few file system calls would
      // otherwise wait behind the first body bytes. It is dropped below when no file comes, and
      // a failure to make it counts only once the answer is a file.
      making = files.createTemp(TEMP_DIR, String(stamps.next()));
      // Its failure is met where it is awaited, or by the clean-up below.
      making.catch(() => {});
      const response = await client.request({
        method: "GET",
        url: address.href,
        headers: { "x-ixa-token": settings.token, "x-ixa-device": deviceHeader(settings.device) },
      });
      if (response.status !== 200) {
        await report({ done: true, ok: false, error: await statusError(response) });
        return;
      }
      const total = declaredLength(response);
      sink = await making;
      let loaded = 0;
      let last = clock.now();
      for await (const chunk of response.body) {
        // Once in the file, the chunk's memory goes back to the client for the bytes after it.
        await sink.write(chunk, () => response.giveBack?.(chunk));
        loaded += chunk.byteLength;
        const now = clock.now();
        if (Math.floor(now - last) >= PROGRESS_MS) {
          last = now;
          void report({ loaded, total });
          native.dlProgress(id, loaded, total).catch(ignoreNativeFailure);
        }
      }
      await sink.close();
      written = true;
      const saved = await native.saveFile({ ...save, path: sink.path, mime: mediaTypeOf(response) });
      await report({
        done: true,
        ok: saved?.ok === true,
        where: saved?.where ?? null,
        opened: saved?.opened ?? null,
        error: saved?.error ?? null,
      });
    } catch (error) {
      await report({ done: true, ok: false, error: failureText(error) });
    }
  } finally {
    client?.close();
    native.dlEnd(id).catch(ignoreNativeFailure);
    // A file that could not be made was reported to the page, when the answer was a file at all.
    const temp = sink ?? (await making?.catch(() => null)) ?? null;
    if (temp !== null)
      await (written ? files.delete(temp.path) : temp.abort()).catch((e: unknown) =>
        context.unexpected(e, "download: remove the temporary file"),
      );
  }
}
