// Types of the layer script's build options, shared by the host and the build step.
import type { BuildOptions, BuildResult } from "esbuild";

export function layerBuildOptions(): BuildOptions & { write: false };
export function layerBuildText(result: BuildResult): string;
