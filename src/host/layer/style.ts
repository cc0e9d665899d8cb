// The layer's style sheet, built from the app's theme. It lives inside the closed shadow root,
// so the page's style sheets reach it only through inheritance, which `all: initial` cuts off.
import { brand, deckTheme } from "../../app/theme";
import { splashLayout } from "../../boot/marks";

/**
 * Read once, when the module loads: the template below turns these values into fixed text, so a
 * theme changed afterwards does not reach a sheet already built. Radii, heights and font sizes are
 * written straight before `px` and have to be bare numbers. A value that already carried its unit
 * would give something like `12pxpx`, and the browser drops such a declaration without an error.
 * Colours go in as they are and must be complete CSS colours.
 */
const t = deckTheme();
/**
 * Has to stand above `nightBackground` and the template, since both read it while the module is
 * still loading. Its sizes, gaps and letter spacing get their `px` in the template, while
 * `lineHeight` and the font weight are inserted without a unit, so a plain number as line height
 * scales with each text's own font size. The background takes another way: it passes through
 * `nightBackground` into the `.night` rule, which replaces the theme's background because it
 * follows `.surface` at equal specificity.
 */
const s = splashLayout;

/** Near-black of the splash and the down view. */
export const nightBackground = s.background;

/**
 * Rule order matters here. `all: initial` comes first in `.surface` because it would reset
 * declarations before it, and `.btn` with its `all: unset` precedes `.filled`, `.outlined` and
 * `.text`, which match it in specificity. Since `.surface` sets `display: block`, closed popovers
 * and dialogs need the `:not` rule to stay hidden; its higher specificity also beats the later
 * `display: flex` of `.splash`. `--bottom` needs a unit even at zero, as `calc` cannot add a bare
 * 0 to a length. At `300px` the strip covers the lowest 300 pixels and `.setup` pads its bottom by
 * 332.
 */
export const layerCss = `
.surface {
  all: initial;
  position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none;
  margin: 0; padding: 0; border: 0; box-sizing: border-box; display: block; overflow: auto;
  overscroll-behavior: contain; visibility: visible; opacity: 1;
  background: ${t.background}; color: ${t.onSurface};
  font-family: "${t.fontFamily}", sans-serif; font-size: 15px; line-height: 1.4;
  -webkit-font-smoothing: antialiased; -webkit-tap-highlight-color: transparent;
  user-select: none; -webkit-user-select: none; cursor: default;
}
.surface:not(:popover-open):not(:modal) { display: none; }
.surface::backdrop { background: transparent; }
.surface:focus { outline: none; }
.surface * { box-sizing: border-box; }
[data-text]::before { content: attr(data-text); }
.night { background: ${nightBackground}; }
.strip { top: auto; height: var(--bottom); overflow: hidden; }

.splash { display: flex; flex-direction: column; align-items: center; justify-content: center;
  transition: opacity 250ms linear; }
.splash.fading { opacity: 0; pointer-events: none; }
.splash .block { display: flex; flex-direction: column; align-items: center; padding-bottom: ${s.spaceBelow}px; }
.splash .mark { width: ${s.markSize}px; height: ${s.markSize}px; line-height: 0; }
.splash .name { margin-top: ${s.gapAfterMark}px; font-size: ${s.name.size}px; font-weight: ${s.name.weight};
  letter-spacing: ${s.name.letterSpacing}px; color: ${s.name.color}; line-height: ${s.lineHeight}; }
.splash .label { margin-top: ${s.gapAfterName}px; font-size: ${s.label.size}px; color: ${s.label.color};
  line-height: ${s.lineHeight}; }

.brand { display: flex; align-items: center; gap: ${brand.gap}px; }
.brand .square { width: ${brand.square.side}px; height: ${brand.square.side}px; line-height: 0; flex: none; }
.brand .name { font-size: ${brand.name.fontSize}px; font-weight: ${brand.name.fontWeight};
  letter-spacing: ${brand.name.letterSpacing}px; color: ${t.primary}; }

.column { width: 100%; max-width: 460px; margin: 0 auto; display: flex; flex-direction: column; }

.setup { min-height: 100%; justify-content: center; padding: 32px 24px calc(32px + var(--bottom)); }
.setup .brand { margin-bottom: 32px; }
.field { display: block; background: ${t.field.fill}; border-radius: ${t.field.radius}px;
  padding: 9px 16px 11px; margin-bottom: 12px; cursor: text; }
.field:focus-within { background: #1D1D1D; }
.field .label { display: block; font-size: 12px; line-height: 16px; color: ${t.field.label}; margin-bottom: 3px; }
.field:focus-within .label { color: ${t.secondary}; }
.field input { all: unset; display: block; width: 100%; height: 24px; font-family: "${t.fontFamily}", sans-serif;
  font-size: 16px; line-height: 24px; color: ${t.onSurface}; caret-color: ${t.primary};
  user-select: text; -webkit-user-select: text; }
.error { color: ${t.error}; font-size: 14px; line-height: 1.4; margin: 2px 4px 14px; overflow-wrap: anywhere; }
.setup .filled { margin-top: 8px; }
.setup .text { margin-top: 8px; }

.btn { all: unset; box-sizing: border-box; display: flex; align-items: center; justify-content: center; gap: 10px;
  width: 100%; border-radius: ${t.filledButton.radius}px; font-family: "${t.fontFamily}", sans-serif;
  text-align: center; cursor: pointer; flex: none; }
.btn:focus-visible { outline: 2px solid ${t.secondary}; outline-offset: 2px; }
.filled { height: ${t.filledButton.height}px; background: ${t.filledButton.background}; color: ${t.filledButton.text};
  font-size: ${t.filledButton.fontSize}px; font-weight: ${t.filledButton.fontWeight}; }
.filled.off { background: rgba(238, 238, 238, 0.12); color: rgba(238, 238, 238, 0.38); cursor: default; }
.outlined { height: ${t.outlinedButton.height}px; background: ${t.outlinedButton.background};
  color: ${t.outlinedButton.text}; border-radius: ${t.outlinedButton.radius}px; font-size: 15px; font-weight: 600; }
.outlined.off { color: rgba(238, 238, 238, 0.38); cursor: default; }
.text { height: ${t.textButton.height}px; color: ${t.textButton.text}; border-radius: ${t.textButton.radius}px;
  font-size: 14px; font-weight: 500; }
.text.off { color: rgba(178, 178, 178, 0.38); cursor: default; }

.down { min-height: 100%; padding: 48px 24px calc(16px + var(--bottom)); color: #EDEDF0; }
.down .head { display: flex; align-items: center; gap: 12px; margin-bottom: 30px; }
.down .tile { width: 40px; height: 40px; line-height: 0; flex: none; }
.down .head .name { font-size: 19px; font-weight: 700; letter-spacing: -0.38px; }
.headline { margin: 0 0 12px; font-size: 28px; line-height: 1.15; font-weight: 700; letter-spacing: -0.4px;
  color: #EDEDF0; overflow-wrap: anywhere; }
.down .paragraph { margin: 0 0 22px; font-size: 15px; line-height: 1.45; color: #A3A3AD; overflow-wrap: anywhere; }
.card { background: #15151A; border-radius: 16px; padding: 0 16px; flex: none; }
.row { display: flex; align-items: center; gap: 12px; min-height: 52px; padding: 10px 0; }
.row + .row { border-top: 1px solid #24242C; }
.row .mark { width: 20px; height: 20px; flex: none; line-height: 0; }
.row .label { flex: 1 1 auto; min-width: 0; font-size: 15px; color: #EDEDF0; overflow-wrap: anywhere; }
.row .value { flex: none; max-width: 50%; text-align: right; font-size: 14px; color: #8A8A94; }
.row .value.red { color: ${t.error}; }
.grow { flex: 1 1 auto; min-height: 28px; }
.status { text-align: center; font-size: 13px; color: #8A8A94; margin-bottom: 12px; }
.pill { height: 52px; border-radius: 26px; background: ${t.primary}; color: #000; font-size: 15px; font-weight: 700; }
.ring { width: 18px; height: 18px; flex: none; line-height: 0; }
.ring.spin { animation: spin 0.9s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
.down .text { margin-top: 6px; }
@media (max-height: 719.98px) {
  .down { padding-top: 20px; }
  .down .head { margin-bottom: 18px; }
  .down .paragraph { margin-bottom: 16px; }
}

.certificate { padding: 48px 24px calc(24px + var(--bottom)); }
.certificate .brand { margin-bottom: 32px; }
.certificate .title { margin: 0 0 14px; font-size: 26px; line-height: 1.2; font-weight: 700; letter-spacing: -0.4px;
  overflow-wrap: anywhere; }
.certificate .explain { margin: 0 0 12px; font-size: 15px; line-height: 1.45; color: #D0D0D0; overflow-wrap: anywhere; }
.certificate .problem { margin: 0 0 16px; font-size: 13px; line-height: 1.4; color: ${t.field.label}; }
.fingerprint { margin: 0 0 24px; padding: 12px 14px; border-radius: 12px; background: ${t.field.fill};
  font-family: "DejaVu Sans Mono", ui-monospace, monospace; font-size: 13px; line-height: 1.5; color: ${t.primary};
  word-break: break-all; user-select: text; -webkit-user-select: text; cursor: text; }
.fingerprint::selection { background: #3A4580; }
.certificate .btn + .btn { margin-top: 12px; }
.certificate .text { margin-top: 8px; }
@media (max-height: 719.98px) { .certificate, .down { padding-top: 20px; } }
`;
