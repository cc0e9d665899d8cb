// The script every document of a web view runs before its own: window.open kept in the one web
// view and, in the panel's documents only, the page's channel to the app and the media permission
// asked of the app.

export interface PageScriptNames {
  /** The channel object the page posts on, e.g. IXANative. */
  channel: string;
  /** Protocol binding that carries the page's posts. */
  post: string;
  /** Protocol binding that carries permission requests. */
  ask: string;
  /** Hidden function through which the app answers a permission request. */
  answer: string;
}

/**
 * The script's source. The bindings are taken out of reach of the page before its first script
 * runs; `panelOrigin` is the https origin whose top documents get the channel ("" for none).
 */
export function pageScript(names: PageScriptNames, panelOrigin: string): string {
  const n = JSON.stringify(names);
  return `(() => {
  const names = ${n};
  const post = globalThis[names.post];
  const ask = globalThis[names.ask];
  delete globalThis[names.post];
  delete globalThis[names.ask];
  // Frames get nothing of the app's.
  if (typeof post !== "function" || window !== window.top) return;
  // Only the panel's own documents speak for it: another port of its host is another origin.
  const panel = window.location.origin === ${JSON.stringify(panelOrigin)} && window.isSecureContext;

  // A phone's web view has one window: window.open and target=_blank load in it.
  const location = window.location;
  const assign = location.assign.bind(location);
  const go = (url) => {
    try {
      assign(new URL(String(url), location.href).href);
    } catch {
      // An address that does not parse, or that this document may not go to, opens nothing.
    }
  };
  window.open = function open(url) {
    if (url !== undefined && url !== null && String(url) !== "") go(url);
    return null;
  };
  window.addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!link || !link.href || (link.target || "").toLowerCase() !== "_blank") return;
    event.preventDefault();
    go(link.href);
  });
  if (!panel) return;

  Object.defineProperty(window, names.channel, {
    value: Object.freeze({
      postMessage(text) {
        if (typeof text === "string") post(text);
      },
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // Media permission: the app decides each request before the browser is asked.
  const proto = globalThis.MediaDevices && MediaDevices.prototype;
  const original = proto && proto.getUserMedia;
  if (typeof original !== "function") return;
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(window, names.answer, {
    value: (id, granted) => {
      const done = waiting.get(id);
      waiting.delete(id);
      if (done) done(granted === true);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(proto, "getUserMedia", {
    value: function getUserMedia(constraints) {
      const resources = [];
      if (constraints && typeof constraints === "object") {
        if (constraints.audio) resources.push("microphone");
        if (constraints.video) resources.push("camera");
      }
      if (resources.length === 0) return original.call(this, constraints);
      const id = ++next;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ask(JSON.stringify({ id, resources }));
      }).then((granted) =>
        granted
          ? original.call(this, constraints)
          : Promise.reject(new DOMException("Permission denied", "NotAllowedError")),
      );
    },
    enumerable: true,
    configurable: true,
    writable: true,
  });
})();`;
}
