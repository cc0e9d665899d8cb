/** Plain TCP, for the reachability check. */
export interface Net {
  /** Opens a TCP connection and closes it at once; rejects on refusal, unreachability or time-out. */
  touch(host: string, port: number, timeoutMs: number): Promise<void>;
}
