// The build settings once their module has loaded, read without loading it: the platform's
// stand-in must not fix the build before a test has chosen its own (test/support/build.ts).
import type { BuildSettings } from "./settings.ts";

/** Where the settings module leaves its settings when it loads. */
export const LOADED_BUILD_KEY = Symbol.for("de.quennet.build/loaded");

export function loadedBuildSettings(): BuildSettings | null {
  const loaded = (globalThis as Record<symbol, unknown>)[LOADED_BUILD_KEY];
  return typeof loaded === "object" && loaded !== null ? (loaded as BuildSettings) : null;
}
