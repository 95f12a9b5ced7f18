// Where the emulated platform keeps the front end's page, and which page counts as the app's own.
import { resolve, sep } from "node:path";

/** The app's assets on Android. */
export const ANDROID_ASSET_ROOT = "file:///android_asset/";
/** The app's bundle on iOS; a relative page address is resolved against it. */
export const BUNDLE_ROOT = "file:///app/Morvel.app/";
/** The folder inside the bundle that holds the shipped assets. */
const BUNDLE_ASSETS = BUNDLE_ROOT + "morvel.bundle/";

/** The absolute address of a page address as the web view is given it. */
export function resolvePageUrl(uri: string): string {
  return new URL(uri, BUNDLE_ROOT).href;
}

/**
 * The app's own page: for a file page exactly its file path (query and fragment aside), for a page
 * of a server exactly that server's origin. Compared on the parsed URL, never by substring.
 */
export type AppPageRule =
  | { readonly kind: "file"; readonly pathname: string }
  | { readonly kind: "origin"; readonly origin: string };

export function appPageRule(appPageUrl: string): AppPageRule {
  const u = new URL(appPageUrl);
  return u.protocol === "file:" ? { kind: "file", pathname: u.pathname } : { kind: "origin", origin: u.origin };
}

export function isAppPage(url: string, rule: AppPageRule): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (rule.kind === "file") return u.protocol === "file:" && u.host === "" && u.pathname === rule.pathname;
  return u.origin !== "null" && u.origin === rule.origin;
}

/**
 * The same test, run inside the page on its own (unforgeable) location, so that a script runs only
 * if the app's page is still the one shown at the moment it runs. Evaluates to the script's value,
 * or to the text "not-app-page".
 */
export function guardedScript(script: string, rule: AppPageRule): string {
  const check =
    rule.kind === "file"
      ? `l.protocol === "file:" && l.host === "" && l.pathname === ${JSON.stringify(rule.pathname)}`
      : `l.origin === ${JSON.stringify(rule.origin)}`;
  return `(() => { const l = window.location; if (!(${check})) return "not-app-page"; return (0, eval)(${JSON.stringify(script)}); })()`;
}

/** The file of the shipped assets that an address of the app's assets or bundle names; null for any other address. */
export function assetFile(url: string, assetsDir: string): string | null {
  let root: string;
  if (url.startsWith(ANDROID_ASSET_ROOT)) root = ANDROID_ASSET_ROOT;
  else if (url.startsWith(BUNDLE_ASSETS)) root = BUNDLE_ASSETS;
  else return null;
  let pathname: string;
  try {
    const u = new URL(url);
    // The parser has already resolved "." and ".." segments; what is left must stay under the root.
    if (!u.href.startsWith(root)) return null;
    pathname = decodeURIComponent(u.pathname.slice(new URL(root).pathname.length));
  } catch {
    return null;
  }
  const base = resolve(assetsDir);
  const file = resolve(base, pathname);
  return file.startsWith(base + sep) ? file : null;
}

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  htm: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  woff: "font/woff",
  woff2: "font/woff2",
  txt: "text/plain; charset=utf-8",
};

export function contentType(file: string): string {
  const dot = file.lastIndexOf(".");
  return TYPES[file.slice(dot + 1).toLowerCase()] ?? "application/octet-stream";
}
