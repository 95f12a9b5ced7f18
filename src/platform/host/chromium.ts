// Finding and starting Debian's Chromium for the host's web view.
import { accessSync, constants, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";

export const CHROMIUM_MISSING =
  'Chromium was not found: install the Debian package "chromium" (apt-get install chromium), or name its path with --chromium.';

const NAMES = ["chromium", "chromium-browser"];

// A directory is searchable (X_OK) too, but is no program.
function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The path of Chromium: the one named in the setting, else the first on PATH; null when none is there. */
export function findChromium(setting: string | undefined, path = process.env.PATH ?? ""): string | null {
  if (setting) return isExecutable(setting) ? setting : null;
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

// No network besides loopback, and nothing of the desktop's own Chromium profile.
export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface ChromiumSession {
  readonly context: BrowserContext;
  readonly headless: boolean;
  /** Closes the browser and removes its profile; safe to call more than once. */
  close(): Promise<void>;
}

/** Starts Chromium with a fresh profile of its own. */
export async function launchChromium(executablePath: string, headless: boolean): Promise<ChromiumSession> {
  const profile = mkdtempSync(join(tmpdir(), "morvel-chromium-"));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      args: [...CHROMIUM_ARGS],
      viewport: headless ? { width: 412, height: 800 } : null,
    });
  } catch (failure) {
    rmSync(profile, { recursive: true, force: true });
    throw failure;
  }
  let closing: Promise<void> | null = null;
  return {
    context,
    headless,
    close: () =>
      (closing ??= context
        .close()
        .catch(() => undefined)
        .then(() => rmSync(profile, { recursive: true, force: true }))),
  };
}
