// The platform's module table: the facilities of the phone platform, each behind a small port.
// The host (or a test) installs the implementations before the system's modules load; the system
// takes each handle from here once. Every port file adds its own entry to `PlatformModules` by
// declaration merging, so this file never needs to know them all.
import { contextCell } from "#lang";

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface PlatformModules {}

const installed = contextCell("platform/modules", () => new Map<string, unknown>());

/** Installs (or replaces) implementations; later installs win per facility. */
export function installPlatform(modules: Partial<PlatformModules>): void {
  for (const [name, impl] of Object.entries(modules)) installed.value.set(name, impl);
}

export function platformModule<K extends keyof PlatformModules>(name: K): PlatformModules[K] {
  if (!installed.value.has(name as string)) throw new Error(`The platform module "${String(name)}" is not installed`);
  return installed.value.get(name as string) as PlatformModules[K];
}

export function hasPlatformModule(name: keyof PlatformModules): boolean {
  return installed.value.has(name as string);
}
