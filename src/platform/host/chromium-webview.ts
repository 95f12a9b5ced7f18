// The web view on a Chromium page: loads the app's page from the shipped assets, hands the texts
// the app's own page posts to the message callback, asks the navigation hook before every
// navigation, and runs scripts in the page for the bridge.
//
// The web view accepts pages of any origin, so a text is handed on only when the page that posted
// it is the app's own page, and a script runs only while the app's page is shown; anything else is
// dropped with a warn line.
import { readFile } from "node:fs/promises";
import type { Page, Route } from "playwright-core";
import { logger } from "#lang";
import type { WebViewProps } from "../components.ts";
import { fileInside } from "../node/file-system.ts";
import type { WebViewHandle } from "../webview.ts";
import { type AppPageRule, appPageRule, assetFile, contentType, guardedScript, isAppPage, resolvePageUrl } from "./page-address.ts";

const log = logger("platform.host.webview");

export interface WebViewHostOptions {
  /** The folder whose files the app's assets and bundle addresses serve. */
  readonly assetsDir: string;
  /** A press of the desktop's back key in the page (Alt+Left or the browser-back key). */
  readonly onBackKey?: () => void;
  /** The page's visibility, "visible" or "hidden", whenever it changes. */
  readonly onVisibility?: (state: string) => void;
  /** Every text handed to the message callback ("from-page") and every script run in the page ("to-page"). */
  readonly onTraffic?: (direction: "from-page" | "to-page", text: string) => void;
}

export interface MountedWebView {
  readonly page: Page;
  /** The absolute address of the app's page. */
  readonly appPageUrl: string;
  readonly handle: WebViewHandle;
  /** Clears the reference and closes the page. */
  unmount(): Promise<void>;
}

// Runs in every frame before the page's own scripts: the page's posting function, and the reports
// of link clicks (for the navigation type), the back key and visibility changes.
const INIT_SCRIPT = `(() => {
  const post = window.__morvelPost, click = window.__morvelClick, back = window.__morvelBack, visible = window.__morvelVisibility;
  Object.defineProperty(window, "morvelWebView", {
    value: Object.freeze({ postMessage: (text) => { post(String(text)); } }),
    enumerable: true,
  });
  window.addEventListener("click", (e) => {
    if (!e.isTrusted || e.defaultPrevented) return;
    const a = e.target && e.target.closest ? e.target.closest("a[href]") : null;
    if (!a || !a.href) return;
    click(String(a.href).split("#")[0]);
    // The phone's web view has one window: a link to another window loads in this one, and so
    // passes the navigation hook like any other link.
    const target = (a.getAttribute("target") || "").toLowerCase();
    if (target && target !== "_self" && target !== "_parent" && target !== "_top") {
      e.preventDefault();
      window.location.assign(a.href);
    }
  });
  if (window !== window.top) return;
  window.addEventListener("keydown", (e) => {
    if (!e.isTrusted) return;
    if ((e.altKey && e.key === "ArrowLeft") || e.key === "BrowserBack") { e.preventDefault(); back(); }
  }, true);
  document.addEventListener("visibilitychange", () => visible(document.visibilityState));
})();`;

function allowedByOrigin(url: string, allowList: readonly string[]): boolean {
  if (allowList.includes("*")) return true;
  try {
    return allowList.includes(new URL(url).origin);
  } catch {
    return false;
  }
}

/**
 * The answer to an address of the app's assets or bundle: the file, found only inside the assets
 * folder once links are resolved; 404 for anything else there. Null for any other address.
 */
export async function assetAnswer(url: string, assetsDir: string): Promise<{ status: number; contentType?: string; body: Buffer } | null> {
  const file = assetFile(url, assetsDir);
  if (file === null) return null;
  try {
    return { status: 200, contentType: contentType(file), body: await readFile(await fileInside(assetsDir, file)) };
  } catch {
    return { status: 404, body: Buffer.alloc(0) };
  }
}

async function serve(route: Route, url: string, assetsDir: string): Promise<void> {
  const answer = await assetAnswer(url, assetsDir);
  if (answer !== null) return route.fulfill(answer);
  // The app's own files only: nothing else of the desktop's file system is shown to a page.
  if (url.startsWith("file:")) return route.fulfill({ status: 404, body: "" });
  return route.continue();
}

/** Mounts the web view on the page (the context's first page when none is given) and loads its page. */
export async function mountWebView(page: Page, props: WebViewProps, options: WebViewHostOptions): Promise<MountedWebView> {
  const appPageUrl = resolvePageUrl(props.source.uri);
  const rule: AppPageRule = appPageRule(appPageUrl);
  const clicked = new Set<string>();

  await page.exposeBinding("__morvelPost", (source, text: unknown) => {
    const url = source.frame.url();
    if (!isAppPage(url, rule)) {
      log.warn("dropped a message posted by a page that is not the app's:", url);
      return;
    }
    options.onTraffic?.("from-page", String(text));
    try {
      props.onMessage({ nativeEvent: { data: String(text), url } });
    } catch (failure) {
      log.error("the message callback failed:", String(failure));
    }
  });
  await page.exposeBinding("__morvelClick", (_source, href: unknown) => void clicked.add(String(href)));
  await page.exposeBinding("__morvelBack", () => options.onBackKey?.());
  await page.exposeBinding("__morvelVisibility", (_source, state: unknown) => options.onVisibility?.(String(state)));
  if (props.scriptsEnabled) await page.addInitScript(INIT_SCRIPT);

  await page.route("**/*", async (route, request) => {
    const url = request.url();
    try {
      if (request.isNavigationRequest()) {
        const navigationType = clicked.delete(url) ? "click" : "other";
        let load = false;
        try {
          load = props.onNavigation({ url, navigationType }) === true;
        } catch (failure) {
          log.error("the navigation hook failed:", url, String(failure));
        }
        // A 204 keeps the current page where it is, as a refused navigation must.
        if (!load || !allowedByOrigin(url, props.originAllowList)) return await route.fulfill({ status: 204, body: "" });
      }
      await serve(route, url, options.assetsDir);
    } catch {
      // The page went away while the request was open.
    }
  });
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) clicked.clear();
  });

  const handle: WebViewHandle = {
    injectJavaScript(script: string) {
      if (page.isClosed()) return;
      const shown = page.url();
      if (!isAppPage(shown, rule)) {
        log.warn("dropped a script for a page that is not the app's:", shown);
        return;
      }
      options.onTraffic?.("to-page", script);
      page.evaluate(guardedScript(script, rule)).then(
        (value) => {
          if (value === "not-app-page") log.warn("dropped a script for a page that is not the app's:", page.url());
        },
        (failure: unknown) => {
          if (!page.isClosed()) log.warn("a script in the page failed:", String((failure as Error)?.message ?? failure));
        },
      );
    },
  };

  let mounted = true;
  const unmountRef = () => {
    if (!mounted) return;
    mounted = false;
    props.ref(null);
  };
  page.on("close", unmountRef);
  props.ref(handle);
  page.goto(appPageUrl).catch((failure: unknown) => {
    if (!page.isClosed()) log.error("the app's page did not load:", appPageUrl, String((failure as Error)?.message ?? failure));
  });

  return {
    page,
    appPageUrl,
    handle,
    async unmount() {
      unmountRef();
      await page.close().catch(() => undefined);
    },
  };
}
