/** The app's one dark theme, as plain values for whichever host draws the screens. */
export interface DeckTheme {
  fontFamily: string;
  background: string;
  primary: string;
  secondary: string;
  error: string;
  surface: string;
  onSurface: string;
  field: { fill: string; radius: number; label: string };
  filledButton: {
    background: string;
    text: string;
    fontSize: number;
    fontWeight: number;
    height: number;
    radius: number;
  };
  outlinedButton: { background: string; text: string; height: number; radius: number };
  textButton: { text: string; height: number; radius: number };
  dialog: { background: string; radius: number };
  sheet: { background: string; topRadius: number };
  /** Duration of a theme change, milliseconds. */
  themeAnimationMs: number;
}

/** The theme of every screen of the app; there is no light variant. */
export function deckTheme(): DeckTheme {
  return {
    fontFamily: "Geologica",
    background: "#000000",
    primary: "#EEEEEE",
    secondary: "#B2B2B2",
    error: "#FF5F5F",
    surface: "#1C1C1C",
    onSurface: "#EEEEEE",
    field: { fill: "#161616", radius: 14, label: "#8A8A8A" },
    filledButton: {
      background: "#EEEEEE",
      text: "#000000",
      fontSize: 15,
      fontWeight: 700,
      height: 52,
      radius: 14,
    },
    outlinedButton: { background: "#161616", text: "#EEEEEE", height: 52, radius: 14 },
    textButton: { text: "#B2B2B2", height: 44, radius: 14 },
    dialog: { background: "#1C1C1C", radius: 20 },
    sheet: { background: "#1C1C1C", topRadius: 20 },
    themeAnimationMs: 200,
  };
}

/** The brand row: a light grey square holding the logo mark, a gap, and the name. */
export const brand = Object.freeze({
  square: { side: 44, radius: 12, fill: "#EEEEEE", logo: 25 },
  gap: 12,
  name: { text: "IXA", fontSize: 23, fontWeight: 700, letterSpacing: -0.46 },
});
