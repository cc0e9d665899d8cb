// The layer's style sheets, built from the app's theme and the core's gaps. Each lives inside the
// layer's own scope (the closed shadow root of the top document, the surface frame's document),
// which the page's style sheets reach at most through inheritance, and `all: initial` cuts that.
import { brand, deckTheme } from "../../../app/theme";
import { downGaps } from "../../../boot/down-view";
import { splashLayout } from "../../../boot/marks";

/**
 * Read once, while the module loads. The constant templates below turn these values into plain
 * text there and then, so a theme that changes later does not reach them. It has to stand above
 * those templates, because a `const` read before its own line has run throws. Radii, heights and
 * font sizes must be bare numbers, as the templates append the unit: a radius of 12 becomes
 * `12px`, while a value of "12px" would become `12pxpx`, a declaration the browser drops without
 * any error. Font weights and colours are inserted just as they are, so a colour has to be
 * complete CSS text.
 */
const t = deckTheme();
/**
 * Feeds two things: the near-black exported below, which both documents use for their night
 * background, and the splash rules in `topCss`. Its sizes, gaps and letter spacing are bare
 * numbers that get `px` in the template. `lineHeight` goes in without a unit, so CSS takes it as a
 * factor of each element's own font size: with a factor of 1.2, a 20px name gets a 24px line and a
 * 10px label a 12px one. Adding `px` there would give both texts the same line height and squash
 * them. `spaceBelow` is bottom padding inside the centred block, so it lifts the mark and texts
 * above the middle by half its amount.
 */
const s = splashLayout;
/** The down view's gaps on a tall screen and on a short one (under 720 logical pixels). */
const tall = downGaps(720);
/**
 * 719 stands for every height below the 720 limit, and the sheets make the same cut with
 * `max-height: 719.98px`. A window 720 high misses that query and keeps the tall gaps; one 719 or
 * 719.5 high matches and gets these. Moving the limit therefore means changing both calls and both
 * media queries together. The query for the down view replaces only the gaps above the header,
 * under the header and under the paragraph; the bottom padding stays `tall.bottom` at any height.
 * Its rules have the same specificity as the ones they replace, so they work only because they
 * come later in the sheet.
 */
const short = downGaps(719);

/** Near-black of the splash and the down view. */
export const nightBackground = s.background;

/**
 * Takes one bare family name and quotes it, so a name with spaces or digits stays a single family:
 * `Open Sans` gives `"Open Sans", sans-serif`. A ready-made list such as `A, B` would turn into
 * one family of that odd name, and a double quote inside the name would end the CSS string early.
 * The fallback stays outside the quotes because a quoted `sans-serif` would be looked up as a font
 * of that name instead of the generic family. Being an arrow function in a `const`, it is not
 * hoisted, and `screensCss` calls it while the module loads, so it must stay above that template.
 */
const fonts = (family: string): string => `"${family}", sans-serif`;

/** The screens' own rules, the same in either document. */
const screensCss = `
.column { width: 100%; max-width: 460px; margin: 0 auto; display: flex; flex-direction: column; }
.brand { display: flex; align-items: center; gap: ${brand.gap}px; }
.brand .square { width: ${brand.square.side}px; height: ${brand.square.side}px; line-height: 0; flex: none; }
.brand .name { font-size: ${brand.name.fontSize}px; font-weight: ${brand.name.fontWeight};
  letter-spacing: ${brand.name.letterSpacing}px; color: ${t.primary}; }

.setup { min-height: 100%; justify-content: center; padding: 32px 24px calc(32px + var(--bottom)); }
.setup .brand { margin-bottom: 32px; }
.field { display: block; background: ${t.field.fill}; border-radius: ${t.field.radius}px;
  padding: 9px 16px 11px; margin-bottom: 12px; cursor: text; }
.field:focus-within { background: #1D1D1D; }
.field[hidden] { display: none; }
.field .label { display: block; font-size: 12px; line-height: 16px; color: ${t.field.label}; margin-bottom: 3px; }
.field:focus-within .label { color: ${t.secondary}; }
.field input { all: unset; display: block; width: 100%; height: 24px; font-family: ${fonts(t.fontFamily)};
  font-size: 16px; line-height: 24px; color: ${t.onSurface}; caret-color: ${t.primary};
  user-select: text; -webkit-user-select: text; }
.error { color: ${t.error}; font-size: 14px; line-height: 1.4; margin: 2px 4px 14px; overflow-wrap: anywhere; }
.setup .filled { margin-top: 8px; }
.setup .text { margin-top: 8px; }

.btn { all: unset; box-sizing: border-box; display: flex; align-items: center; justify-content: center; gap: 10px;
  width: 100%; border-radius: ${t.filledButton.radius}px; font-family: ${fonts(t.fontFamily)};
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

.down { min-height: 100%; padding: ${tall.aboveHeader}px 24px calc(${tall.bottom}px + var(--bottom)); color: #EDEDF0; }
.down .head { display: flex; align-items: center; gap: 12px; margin-bottom: ${tall.underHeader}px; }
.down .tile { width: 40px; height: 40px; line-height: 0; flex: none; }
.down .head .name { font-size: 19px; font-weight: 700; letter-spacing: -0.38px; }
.headline { margin: 0 0 12px; font-size: 28px; line-height: 1.15; font-weight: 700; letter-spacing: -0.4px;
  color: #EDEDF0; overflow-wrap: anywhere; }
.down .paragraph { margin: 0 0 ${tall.underParagraph}px; font-size: 15px; line-height: 1.45; color: #A3A3AD; overflow-wrap: anywhere; }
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
  .down { padding-top: ${short.aboveHeader}px; }
  .down .head { margin-bottom: ${short.underHeader}px; }
  .down .paragraph { margin-bottom: ${short.underParagraph}px; }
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
@media (max-height: 719.98px) { .certificate { padding-top: ${short.aboveHeader}px; } }
`;

/** The base for every element that covers the whole window. */
const cover = `
  all: initial; position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none;
  margin: 0; padding: 0; border: 0; box-sizing: border-box; display: block; overflow: auto;
  overscroll-behavior: contain; visibility: visible; opacity: 1; color: ${t.onSurface};
  font-size: 15px; line-height: 1.4; -webkit-font-smoothing: antialiased; -webkit-tap-highlight-color: transparent;
  user-select: none; -webkit-user-select: none; cursor: default;`;

/** The sheet of the top document's shadow root, with the font family of that document alone. */
export function topCss(family: string): string {
  // Order and specificity carry this sheet. `cover` opens with `all: initial`, so the font and
  // background must follow it or be reset; custom properties are not touched by `all`, which is
  // how `--bottom` still gets through. `display: block` in `cover` would override the browser's
  // own hiding of closed popovers and dialogs, so the second rule hides them again, and its two
  // `:not()` parts let it also beat the later `display: flex` of `.splash`. `.strip` and `.bar`
  // come after `.surface` to win at equal weight: `top: auto` undoes one side of `inset: 0`,
  // leaving them pinned to the bottom edge.
  return `
.surface { ${cover} font-family: ${fonts(family)}; background: ${t.background}; }
.surface:not(:popover-open):not(:modal) { display: none; }
.surface::backdrop { background: transparent; }
.surface:focus { outline: none; }
.surface * { box-sizing: border-box; }
[data-text]::before { content: attr(data-text); }
.night { background: ${nightBackground}; }
.strip { top: auto; height: var(--bottom); overflow: hidden; }
.modal { background: transparent; overflow: hidden; }
.frame { all: initial; display: block; width: 100%; height: 100%; border: 0; margin: 0; padding: 0;
  background: transparent; color-scheme: normal; }
.bar { top: auto; height: auto; background: transparent; pointer-events: none; overflow: hidden;
  padding: 0 16px calc(16px + var(--bottom)); }

.splash { display: flex; flex-direction: column; align-items: center; justify-content: center;
  transition: opacity 250ms linear; }
.splash.fading { opacity: 0; pointer-events: none; }
.splash .block { display: flex; flex-direction: column; align-items: center; padding-bottom: ${s.spaceBelow}px; }
.splash .mark { width: ${s.markSize}px; height: ${s.markSize}px; line-height: 0; }
.splash .name { margin-top: ${s.gapAfterMark}px; font-size: ${s.name.size}px; font-weight: ${s.name.weight};
  letter-spacing: ${s.name.letterSpacing}px; color: ${s.name.color}; line-height: ${s.lineHeight}; }
.splash .label { margin-top: ${s.gapAfterName}px; font-size: ${s.label.size}px; color: ${s.label.color};
  line-height: ${s.lineHeight}; }
${barCss}
`;
}

/**
 * The message box alone, shared by both documents; the pinning to the bottom edge and the letting
 * through of pointer input come from `.bar` in one and `.holder.bar` in the other. `topCss` may
 * stand above this constant because it reads it only when called, but `frameCss` is built while
 * the module loads and must stay below. Both sheets set `border-box` on descendants, so the 460px
 * limit includes the padding. In a holder 400px wide with 16px at each side the box fills 368px;
 * at 600px it stops at 460 and the auto margins take 54px each. Long unbroken words wrap instead
 * of being cut off.
 */
const barCss = `
.message-bar { max-width: 460px; margin: 0 auto; padding: 14px 16px; border-radius: 12px;
  background: #2A2A2A; color: ${t.onSurface}; font-size: 14px; line-height: 1.4; overflow-wrap: anywhere;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.4); }
`;

/** The sheet of the surface frame's document: the base screen's part, the stack and the bar. */
export const frameCss = `
:root { color-scheme: normal; background: transparent; }
body { margin: 0; background: transparent; overflow: hidden; }
.stage { ${cover} font-family: ${fonts(t.fontFamily)}; background: transparent; overflow: hidden; }
.stage * { box-sizing: border-box; }
[data-text]::before { content: attr(data-text); }
[role="dialog"]:focus { outline: none; }
.shade-handle:focus-visible { outline: 2px solid ${t.secondary}; outline-offset: -2px; }
.holder { position: absolute; inset: 0; overflow: auto; overscroll-behavior: contain; }
.holder.screen { background: ${t.background}; }
.holder.night { background: ${nightBackground}; }
.holder.bar { top: auto; overflow: hidden; pointer-events: none; padding: 0 16px calc(16px + var(--bottom)); }

.over.dialog { background: rgba(0, 0, 0, 0.6); display: flex; align-items: center; justify-content: center;
  padding: 24px; }
.card-dialog { width: 100%; max-width: 380px; background: ${t.dialog.background}; border-radius: ${t.dialog.radius}px;
  padding: 24px 24px 12px; }
.card-dialog .title { margin: 0 0 12px; font-size: 20px; line-height: 1.25; font-weight: 700; overflow-wrap: anywhere; }
.card-dialog .paragraph { margin: 0 0 12px; font-size: 15px; line-height: 1.45; color: #D0D0D0; overflow-wrap: anywhere; }
.card-dialog .field { margin: 4px 0 12px; }
.card-dialog .buttons { display: flex; justify-content: flex-end; gap: 4px; margin-top: 4px; }
.card-dialog .buttons .btn { width: auto; padding: 0 14px; }
.card-dialog .buttons .emphasised { color: ${t.primary}; font-weight: 700; }

.over.sheet { background: rgba(0, 0, 0, 0.5); display: flex; flex-direction: column; justify-content: flex-end; }
.card-sheet { background: ${t.sheet.background}; border-radius: ${t.sheet.topRadius}px ${t.sheet.topRadius}px 0 0;
  padding: 8px 0 calc(16px + var(--bottom)); touch-action: none; }
.card-sheet .handle { width: 36px; height: 4px; border-radius: 2px; background: #4A4A4A; margin: 0 auto 8px; }
.sheet-row { all: unset; box-sizing: border-box; display: flex; align-items: center; gap: 16px; width: 100%;
  min-height: 56px; padding: 10px 24px; cursor: pointer; font-family: ${fonts(t.fontFamily)}; }
.sheet-row:focus-visible { outline: 2px solid ${t.secondary}; outline-offset: -2px; }
.sheet-row .icon { width: 24px; height: 24px; line-height: 0; flex: none; }
.sheet-row .texts { flex: 1 1 auto; min-width: 0; }
.sheet-row .row-title { font-size: 16px; line-height: 1.35; color: ${t.onSurface}; }
.sheet-row .row-subtitle { font-size: 13px; line-height: 1.4; color: ${t.field.label}; white-space: pre-line; }
.switch { position: relative; flex: none; width: 44px; height: 26px; border-radius: 13px; background: #3A3A3A; }
.switch .knob { position: absolute; top: 3px; left: 3px; width: 20px; height: 20px; border-radius: 10px;
  background: #8A8A8A; }
.switch.on { background: ${t.primary}; }
.switch.on .knob { left: 21px; background: #000; }
.switch.off { opacity: 0.38; }

.over.page { background: ${t.background}; }
.card-page { min-height: 100%; }
.title-bar { position: sticky; top: 0; display: flex; align-items: center; gap: 8px; height: 56px; padding: 0 8px;
  background: ${t.background}; z-index: 1; }
.title-bar .arrow { all: unset; width: 40px; height: 40px; display: flex; align-items: center; justify-content: center;
  border-radius: 20px; cursor: pointer; line-height: 0; }
.title-bar .arrow:focus-visible { outline: 2px solid ${t.secondary}; }
.page-title { font-size: 19px; font-weight: 700; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.blocks { padding: 8px 24px calc(24px + var(--bottom)); gap: 12px; }
.blocks .heading { margin: 12px 0 0; font-size: 20px; line-height: 1.25; font-weight: 700; }
.blocks .paragraph { margin: 0; font-size: 15px; line-height: 1.45; color: #D0D0D0; overflow-wrap: anywhere; }
.state { display: flex; align-items: center; gap: 12px; padding: 14px 16px; border-radius: 14px; background: ${t.field.fill}; }
.state .icon { width: 24px; height: 24px; line-height: 0; flex: none; }
.state-text { font-size: 15px; color: ${t.secondary}; }
.state.ok .state-text { color: ${t.onSurface}; }
.step { display: flex; flex-direction: column; gap: 10px; }
.step-title { margin: 8px 0 0; font-size: 16px; font-weight: 700; }
${screensCss}
${barCss}
`;
