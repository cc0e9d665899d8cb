// Placeholder signatures; the implementation lands with the sign-in work.
import type { DeckSettings } from "./deck-settings";

/** A sign-in link's server address and token (empty when the link has none). */
export interface SignInLink {
  server: string;
  token: string;
}

/** Exactly one is non-empty: the token on success, the user's message on failure. */
export interface LoginResult {
  token: string;
  error: string;
}

export function normalizeServer(_text: string): string {
  throw new Error("not built yet");
}

export function parseLink(_text: string): SignInLink | null {
  throw new Error("not built yet");
}

export function passwordLogin(
  _settings: DeckSettings,
  _login: string,
  _password: string,
): Promise<LoginResult> {
  throw new Error("not built yet");
}
