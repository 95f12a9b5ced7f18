// The one seam for a test build. Call `useTestBuild` before the first module of the system is
// loaded (load those with `await import(...)` after it); node's test runner gives every test file
// a process of its own, so a build chosen in one file never leaks into another.
import type { BuildOverrides } from "../../src/build/settings.ts";

export function useTestBuild(overrides: BuildOverrides): void {
  const g = globalThis as Record<symbol, unknown>;
  if (g[Symbol.for("de.quennet.build/loaded")]) throw new Error("useTestBuild must run before the system's modules load");
  g[Symbol.for("de.quennet.build/test-settings")] = overrides;
}
