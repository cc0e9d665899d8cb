// The top layer stays attached: its host element goes back under the document's root element
// whenever the page removes it, moves it, rewrites the root or the host's attributes, or
// replaces the root element itself (`document.open()`, say).
import { appIconSvg } from "../../../boot/marks";
import { hostStyle } from "./top-guards";

/** What staying attached needs of the top layer. */
export interface Attachment {
  /** The layer's host element, holder of its closed shadow root. */
  host: HTMLElement;
  /** Adds the layer's window listeners again: a new document erased them. */
  relisten(): void;
  /** Forgets what the root style guard knew of the root element before. */
  forgetRoot(): void;
  /** Counts one move of the page against the layer; false once the page has made too many. */
  fight(): boolean;
  /** Keeps the viewport tag the layer needs under this root element. */
  ownViewport(html: HTMLElement): void;
  /** Opens and closes the surfaces to match the view. */
  sync(): void;
}

/** Watches the document for what would take the layer away; answers the check, to run at once too. */
export function stayAttached(a: Attachment): () => void {
  const { host } = a;
  let watchedRoot: HTMLElement | null = null;
  let ownIcon: HTMLLinkElement | null = null;
  const keep = (): void => {
    const html = document.documentElement;
    if (!html) return;
    if (html !== watchedRoot) {
      if (watchedRoot) a.relisten();
      watchedRoot = html;
      a.forgetRoot();
      rootWatch.disconnect();
      rootWatch.observe(html, { childList: true, attributes: true, attributeFilter: ["style", "inert"] });
      rootWatch.observe(host, { attributes: true });
      headWatch.disconnect();
      headWatch.observe(html, { subtree: true, attributes: true, attributeFilter: ["content", "name"] });
    }
    if (host.parentNode !== html) {
      if (host.isConnected) a.fight();
      html.append(host);
    }
    a.ownViewport(html);
    if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
    for (const name of host.getAttributeNames()) if (name !== "style") host.removeAttribute(name);
    // The app's own documents (the blank page under its screens, Chromium's error page) give the
    // window the app's name and icon; a panel page gives it its own.
    if (!/^https?:$/.test(location.protocol)) {
      if (document.title !== "IXA") document.title = "IXA";
      if (!ownIcon?.isConnected) {
        ownIcon ??= document.createElement("link");
        ownIcon.rel = "icon";
        ownIcon.href = `data:image/svg+xml,${encodeURIComponent(appIconSvg())}`;
        (document.head ?? html).append(ownIcon);
      }
    }
    a.sync();
  };
  const rootWatch = new MutationObserver(keep);
  // Only a viewport tag's changes matter here; other attribute changes of the page cost a check.
  const headWatch = new MutationObserver((records) => {
    if (records.some((r) => r.target instanceof HTMLMetaElement)) a.sync();
  });
  new MutationObserver(keep).observe(document, { childList: true });
  return keep;
}
