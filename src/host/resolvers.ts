import { parseResolvers, publicResolvers, type ProbeTarget } from "../boot/probe";

/**
 * The internet check's targets: a command-line value, else the IXA_RESOLVERS setting,
 * else the public resolvers. A malformed value throws, naming where it came from.
 */
export function resolverTargets(
  option?: string,
  env: Record<string, string | undefined> = process.env,
): readonly ProbeTarget[] {
  if (option !== undefined) return read("--resolvers", option);
  const setting = env.IXA_RESOLVERS;
  if (setting !== undefined && setting.trim() !== "") return read("IXA_RESOLVERS", setting);
  return publicResolvers;
}

function read(source: string, text: string): ProbeTarget[] {
  try {
    return parseResolvers(text);
  } catch (error) {
    throw new Error(`${source}: ${(error as Error).message}`, { cause: error });
  }
}
