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

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** The screen of a typical phone of each platform, in CSS pixels. */
export const PHONE_SIZES: Readonly<Record<"android" | "ios", WindowSize>> = {
  android: { width: 412, height: 915 },
  ios: { width: 390, height: 844 },
};

/** A window size as "WIDTHxHEIGHT" (or "WIDTH,HEIGHT"); null when the text is no such size. */
export function parseWindowSize(text: string): WindowSize | null {
  const m = /^\s*(\d{2,5})\s*[x,]\s*(\d{2,5})\s*$/i.exec(text);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width >= 200 && height >= 200 && width <= 10000 && height <= 10000 ? { width, height } : null;
}

export interface ChromiumSession {
  readonly context: BrowserContext;
  readonly headless: boolean;
  /** Closes the browser and removes its profile; safe to call more than once. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  readonly headless: boolean;
  /** The size of the page's window (of its page area when headless). */
  readonly windowSize: WindowSize;
}

/** An empty page for the app window to start on: the host loads the app's page once its routes are in place. */
const START_PAGE = "data:text/html,";

/**
 * The arguments of a Chromium that shows one window the way a phone shows an app: Chromium's app
 * mode (no tabs, no address bar), no warning bar about the switches the host sets. Root may only
 * run Chromium without its sandbox; anyone else keeps it.
 */
export function windowArgs(isRoot: boolean): { args: string[]; ignoreDefaultArgs: string[]; chromiumSandbox: boolean } {
  return {
    args: [...CHROMIUM_ARGS, `--app=${START_PAGE}`, "--test-type"],
    // The default start page would open a tab of its own beside the app window.
    ignoreDefaultArgs: ["about:blank"],
    chromiumSandbox: !isRoot,
  };
}

const runsAsRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/** Starts Chromium with a fresh profile of its own. */
export async function launchChromium(executablePath: string, options: LaunchOptions): Promise<ChromiumSession> {
  const profile = mkdtempSync(join(tmpdir(), "morvel-chromium-"));
  let context: BrowserContext;
  try {
    context = options.headless
      ? await chromium.launchPersistentContext(profile, {
          executablePath,
          headless: true,
          args: [...CHROMIUM_ARGS],
          viewport: { width: options.windowSize.width, height: options.windowSize.height },
        })
      : await chromium.launchPersistentContext(profile, { executablePath, headless: false, viewport: null, ...windowArgs(runsAsRoot()) });
  } catch (failure) {
    rmSync(profile, { recursive: true, force: true });
    throw failure;
  }
  let closing: Promise<void> | null = null;
  return {
    context,
    headless: options.headless,
    close: () =>
      (closing ??= context
        .close()
        .catch(() => undefined)
        .then(() => rmSync(profile, { recursive: true, force: true }))),
  };
}
