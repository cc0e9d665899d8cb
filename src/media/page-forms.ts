// The forms in which the media services call the page and read its messages' members.

/** A guarded call of a page function: it runs only when the page defines the function. */
export function pageCall(fn: string, args: string[] = []): string {
  return `window.${fn} && window.${fn}(${args.join(", ")})`;
}

/** JSON string form: the payload as JSON text, given to the page as one string literal. */
export function jsonStringArg(payload: unknown): string {
  return JSON.stringify(JSON.stringify(payload));
}

/**
 * A message member in text form: a text as it is, a number or truth value as its JSON text,
 * a list or object as its JSON text; `none` when the member is absent or null.
 */
export function textForm(value: unknown, none: string): string {
  if (value === undefined || value === null) return none;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    return JSON.stringify(value) ?? none;
  } catch {
    // A page's value that JSON cannot hold (a cycle, a big integer) has no text form.
    return none;
  }
}
