/**
 * Why a value cannot cross the native channel, or null when it can: none, truth values,
 * finite numbers, texts, bytes, lists and plain maps with text keys, nested. The reason
 * names where and what type, never the value itself.
 */
export function nativeValueProblem(value: unknown, at = "the value"): string | null {
  return problem(value, at, new Set());
}

function problem(value: unknown, at: string, open: Set<object>): string | null {
  if (value === null || typeof value === "boolean" || typeof value === "string") return null;
  if (typeof value === "number") return Number.isFinite(value) ? null : `${at} is not a finite number`;
  if (typeof value !== "object") return `${at} is ${value === undefined ? "undefined" : `a ${typeof value}`}`;
  if (value instanceof Uint8Array) return null;
  if (open.has(value)) return `${at} contains itself`;
  if (Array.isArray(value)) {
    open.add(value);
    for (let i = 0; i < value.length; i++) {
      const p = problem(value[i], `${at}[${i}]`, open);
      if (p !== null) return p;
    }
    open.delete(value);
    return null;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return `${at} is not a plain map`;
  if (Object.getOwnPropertySymbols(value).length > 0) return `${at} has a key that is not a text`;
  open.add(value);
  for (const [key, member] of Object.entries(value)) {
    const p = problem(member, `${at}.${key}`, open);
    if (p !== null) return p;
  }
  open.delete(value);
  return null;
}
