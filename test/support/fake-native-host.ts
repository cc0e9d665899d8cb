import { defaultA11yStatus, defaultAgentStatus } from "../../src/native/native-host";
import type { LaunchRequest, NativeHost } from "../../src/native/native-host";
import { Subscribers } from "../../src/platform/lifetime";

type Answer = (...args: unknown[]) => unknown;

/** What the host answers when the test scripted nothing: each method's answer for "none". */
const defaults: Partial<Record<keyof NativeHost, Answer>> = {
  deviceModel: () => null,
  agentStatus: () => defaultAgentStatus,
  a11yStatus: () => defaultA11yStatus,
  healthAvailable: () => false,
  takeLaunch: () => null,
  healthConnect: () => null,
  image: () => false,
  takePhoto: () => null,
  androidId: () => "",
  deviceModelForAgent: () => "Android",
  gallery: () => null,
  requestMic: () => false,
  saveFileOk: () => false,
  saveFile: () => null,
  appVersion: () => "",
  updateSilent: () => false,
};

/**
 * The phone's native host as a fake: records every call in order and answers from a script.
 * An answer that throws makes the call reject; one that never settles leaves it pending.
 */
export class FakeNativeHost {
  readonly calls: { method: string; args: unknown[] }[] = [];
  readonly host: NativeHost;
  private readonly answers = new Map<string, Answer>();
  private readonly launches = new Subscribers<LaunchRequest | null>();

  /** `timeline`, when given, also receives "native.<method>" for every call. */
  constructor(private readonly timeline?: string[]) {
    this.host = new Proxy({} as NativeHost, {
      get: (_target, name) => {
        if (typeof name !== "string") return undefined;
        if (name === "onLaunch") {
          return (handler: (request: LaunchRequest | null) => void) => {
            this.record(name, ["handler"]);
            return this.launches.add(handler);
          };
        }
        if (name === "openUrl") {
          return (url: string) => this.record(name, [url]);
        }
        return async (...args: unknown[]) => {
          this.record(name, args);
          const answer = this.answers.get(name) ?? defaults[name as keyof NativeHost];
          return answer ? await answer(...args) : undefined;
        };
      },
    });
  }

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
    this.timeline?.push("native." + method);
  }

  /** Scripts the answer of one method. */
  answer(method: keyof NativeHost, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Makes one method fail. */
  fail(method: keyof NativeHost): this {
    return this.answer(method, () => {
      throw new Error(method + " failed");
    });
  }

  /** The method names called so far, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** The argument lists of every call of one method. */
  argsOf(method: keyof NativeHost): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** The host calls "launch" with this argument; false when nobody listens. */
  launch(request: LaunchRequest | null): boolean {
    if (this.launches.size === 0) return false;
    this.launches.emit(request);
    return true;
  }
}
