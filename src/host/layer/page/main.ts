// The layer's script, run in its own isolated world at the start of every document of the tab.
// In the top document it holds the top layer over the page (top.ts); in the surface frame that it
// lays over the page it draws what the user can press (frame.ts). Other frames get nothing.
import { installFrame } from "./frame";
import { surfaceMeta } from "./protocol";
import { installTop } from "./top";

function start(): void {
  if (window === window.top) {
    installTop();
    return;
  }
  if (window.parent !== window.top) return;
  // The surface frame's document is parsed after this script starts: its name is read once it is.
  const named = (): void => {
    const meta = document.querySelector<HTMLMetaElement>(`meta[name="${surfaceMeta}"]`);
    if (meta && /^[0-9a-f]{32}$/.test(meta.content)) installFrame(meta.content);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", named, { once: true });
  else named();
}

start();
