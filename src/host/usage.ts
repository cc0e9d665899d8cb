/** A mistake in the command line: the message is shown and the exit code is 2. */
export class UsageError extends Error {}

/**
 * A certificate fingerprint as the app stores it, 64 lower-case hex digits, from the form the
 * app shows or the form tools print (capitals, colons). An empty text is no pin.
 */
export function parsePin(text: string, option = "--pin"): string {
  const pin = text.trim().replace(/:/g, "").toLowerCase();
  if (pin !== "" && !/^[0-9a-f]{64}$/.test(pin)) {
    throw new UsageError(`${option} takes a SHA-256 fingerprint: 64 hex digits`);
  }
  return pin;
}
