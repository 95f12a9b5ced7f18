// The desktop host, standing in for the phone's script host: installs the platform's facilities,
// loads the program, mounts its root component with the start properties, renders the web view
// as a Chromium page and turns the desktop's happenings into the platform's events.
import { closeSync, mkdirSync, openSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Download, Page } from "playwright-core";
import { logger } from "#lang";
import { installPlatform } from "../modules.ts";
import { screenComponents, walk, type StartProperties, type WebViewProps } from "../components.ts";
import { assetsDir as shippedAssets, installNodePlatform } from "../node/index.ts";
import { desktopOpener } from "../node/url-opener.ts";
import { CHROMIUM_MISSING, type ChromiumSession, PHONE_SIZES, type WindowSize, findChromium, launchChromium } from "./chromium.ts";
import { type MountedWebView, mountWebView } from "./chromium-webview.ts";
import { HostDialogs } from "./dialogs.ts";
import { HostAppState, HostBackButton, HostComponentRegistry, HostUrlHandling } from "./platform-events.ts";
import { HostPrinter } from "./printer.ts";
import { HostShareSheet } from "./share.ts";
import { HostKeepAwake } from "./keep-awake.ts";
import { HostPushMessaging } from "./push.ts";

/** The name the program registers its root component under. */
export const APP_NAME = "quennetMorvelMobile";

/** The program's entry module. */
const PROGRAM = new URL("../../mobile/de/quennet/morvel/mobile/core.ts", import.meta.url).href;

export type HostOs = "android" | "ios";

export interface HostOptions {
  readonly os: HostOs;
  /** Start without a screen: the root component gets the headless flag and shows nothing. */
  readonly headlessStart: boolean;
  /** The device folder: the app's documents, databases and temporary files. */
  readonly deviceDir: string;
  /** The URL that started the app, or null. */
  readonly startUrl: string | null;
  /** Chromium's path; found on PATH when not given. */
  readonly chromium?: string;
  /** Run Chromium without a window. */
  readonly browserHeadless: boolean;
  /** The size of the app's window; a typical phone of the platform played unless given. */
  readonly windowSize?: WindowSize;
  /** What the app ships; the project's assets unless given. */
  readonly assetsDir?: string;
  /** Opens URLs outside the app; the desktop's opener unless given. */
  readonly opener?: (url: string) => Promise<unknown>;
  /** Where the host's own lines go (dialogs, bridge traffic, notes). */
  readonly write?: (line: string) => void;
}

export class HostError extends Error {}

const log = logger("platform.host");

/** A file's name may hold 255 bytes: a kept name has 200 at most, room left for the number before it. */
const NAME_BYTES = 200;

/** The name's first letters that fit in the bytes of a kept name; a letter is never cut in two. */
function cutToBytes(name: string): string {
  let bytes = 0;
  let end = 0;
  for (const letter of name) {
    bytes += Buffer.byteLength(letter);
    if (bytes > NAME_BYTES) break;
    end += letter.length;
  }
  return name.slice(0, end);
}

/** The name a downloaded file is kept under: its own, made safe, and not yet taken in the folder. */
export function downloadName(suggested: string, taken: (name: string) => boolean): string {
  const own = cutToBytes(suggested.replace(/[\/\\\x00-\x1f\x7f]/g, "_").replace(/^\.+/, "")) || "download";
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? own : `${n}-${own}`;
    if (!taken(name)) return name;
  }
  return `${Date.now()}-${own}`;
}

/** Makes the file, empty, unless it is there already: whether it was taken. */
function claimed(file: string): boolean {
  try {
    closeSync(openSync(file, "wx"));
    return false;
  } catch {
    return true;
  }
}

/**
 * Keeps a download in the folder once the browser has it whole; the browser streamed it to disk
 * meanwhile. Its name is claimed as it starts, so that a download of the same name started before
 * this one ends is kept beside it.
 */
export async function keepDownload(download: Download, dir: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, downloadName(download.suggestedFilename(), (name) => claimed(join(dir, name))));
  await download.saveAs(file).catch((failure: unknown) => {
    rmSync(file, { force: true });
    throw failure;
  });
  // The browser's own copy is not kept beside it.
  await download.delete().catch(() => undefined);
  return file;
}

export interface RunningHost {
  /** The web view's page; null for a headless start. */
  readonly page: Page | null;
  readonly appPageUrl: string | null;
  readonly dialogs: HostDialogs;
  readonly backButton: HostBackButton;
  readonly appState: HostAppState;
  readonly urlHandling: HostUrlHandling;
  /** One line of the host's console: back, press <dialog> <button>, state <name>, url <URL>, a bare URL. */
  command(line: string): void;
  /** Resolves when the browser has gone (the person closed it, or `stop`). */
  readonly closed: Promise<void>;
  stop(): Promise<void>;
}

/** The device's download folder, inside the device folder. */
export const DOWNLOADS = "Downloads";

const VERSIONS: Record<HostOs, string> = { android: "14", ios: "17.5" };

export const CONSOLE_HELP =
  "commands: back | press <dialog> <button> | state <active|background|inactive> | url <URL> (or a bare URL: a deep link) | quit";

const PASSWORD = /password/i;

/**
 * A line of the printed bridge traffic. A login request carries a password, and an error answer
 * repeats its request: such a text is printed only up to its first mention of a password.
 */
export function trafficLine(direction: "from-page" | "to-page", text: string): string {
  const secret = text.search(PASSWORD);
  const shown = secret < 0 ? text : `${text.slice(0, secret)}... (${text.length} characters, the rest withheld: it holds a password)`;
  return direction === "from-page" ? `page -> ${shown}` : `-> page ${shown}`;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const write = options.write ?? ((line: string) => console.log(line));
  const assetsDir = options.assetsDir ?? shippedAssets;
  const chromiumPath = findChromium(options.chromium);
  if (chromiumPath === null && !options.headlessStart) throw new HostError(CHROMIUM_MISSING);

  let session: ChromiumSession | null = null;
  let mounted: MountedWebView | null = null;
  let resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));

  const layout = installNodePlatform(options.deviceDir, { os: options.os, bundleDir: assetsDir });
  const registry = new HostComponentRegistry();
  const backButton = new HostBackButton(() => void mounted?.page.goBack().catch(() => undefined));
  const appState = new HostAppState();
  const opener = options.opener ?? desktopOpener();
  const urlHandling = new HostUrlHandling(options.startUrl, opener);
  const dialogs = new HostDialogs(write, () => mounted?.windows ?? null, options.os);
  const printer = new HostPrinter(chromiumPath, layout.documents, (file) => write(`printed to ${file}`));
  installPlatform({
    platformInfo: { os: options.os, version: VERSIONS[options.os] },
    componentRegistry: registry,
    screenComponents,
    backButton,
    appState,
    urlHandling,
    alert: dialogs,
    print: printer,
    share: new HostShareSheet(opener, write),
    keepAwake: new HostKeepAwake(write),
    pushMessaging: new HostPushMessaging(write),
  });

  await import(PROGRAM);

  const root = registry.component(APP_NAME);
  if (root === null) write(`nothing is registered under ${APP_NAME}`);
  const properties: StartProperties = { rootTag: 1, headless: options.headlessStart };
  const tree = root?.(properties) ?? null;
  let webViewProps: WebViewProps | null = null;
  for (const el of walk(tree)) if (el.type === screenComponents.WebView) webViewProps = el.props as WebViewProps;

  if (webViewProps === null) {
    write("no web view is shown (headless start)");
  } else {
    const windowSize = options.windowSize ?? PHONE_SIZES[options.os];
    session = await launchChromium(chromiumPath!, { headless: options.browserHeadless, windowSize });
    session.context.on("close", () => resolveClosed());
    const page = session.context.pages()[0] ?? (await session.context.newPage());
    mounted = await mountWebView(page, webViewProps, {
      assetsDir,
      onBackKey: () => backButton.press(),
      onVisibility: (v) => appState.visibility(v),
      onTraffic: (direction, text) => write(trafficLine(direction, text)),
      onPrint: (html) => void printer.print({ html }).catch(() => undefined),
      onDownload: (download) =>
        void keepDownload(download, join(options.deviceDir, DOWNLOADS)).then(
          (file) => write(`downloaded to ${file}`),
          (failure: unknown) => log.warn("a download failed:", String((failure as Error)?.message ?? failure).split("\n")[0]),
        ),
      windowSize: options.browserHeadless ? undefined : windowSize,
    });
    page.on("close", () => resolveClosed());
  }

  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      await mounted?.unmount();
      await session?.close();
      await printer.close();
      resolveClosed();
    })());

  return {
    page: mounted?.page ?? null,
    appPageUrl: mounted?.appPageUrl ?? null,
    dialogs,
    backButton,
    appState,
    urlHandling,
    closed,
    stop,
    command(line: string) {
      const [word, ...rest] = line.trim().split(/\s+/);
      const arg = rest.join(" ");
      if (word === "" || word === undefined) return;
      if (word === "back") backButton.press();
      else if (word === "press" && rest.length === 2) {
        if (!dialogs.press(Number(rest[0]), Number(rest[1]) - 1)) write(`no dialog ${rest[0]} with button ${rest[1]}`);
      } else if (word === "state" && arg) appState.change(arg);
      else if (word === "url" && arg) urlHandling.open(arg);
      else if (word === "quit") void stop();
      else if (/^[a-z][a-z0-9+.-]*:/i.test(line.trim())) urlHandling.open(line.trim());
      else write(CONSOLE_HELP);
    },
  };
}
