/** What may cross the native channel: the platform's standard method-call values. */
export type NativeValue =
  null | boolean | number | string | Uint8Array | NativeValue[] | { [key: string]: NativeValue };

/**
 * Rejection of a native call: the host answered with an error, does not implement the
 * method, or answered a value of another type than the method's ("badAnswer").
 */
export class NativeCallError extends Error {
  override readonly name = "NativeCallError";
  constructor(
    readonly code: "error" | "notImplemented" | "badAnswer",
    readonly method: string,
    message: string,
  ) {
    super(message);
  }
}

/** Handles a call from the native host; the host gets no answer. */
export type NativeCallHandler = (method: string, arg: NativeValue) => void;

/** The method channel to the native host ("ixa/native"). */
export interface NativeChannel {
  /** Calls a method with at most one argument; rejects with NativeCallError. */
  invoke(method: string, arg?: NativeValue): Promise<NativeValue>;
  /** Installs the handler of calls from the host, replacing the previous one; null removes it. */
  setHandler(handler: NativeCallHandler | null): void;
}
