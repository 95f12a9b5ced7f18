// The web view on a Chromium page: loads the app's page from the shipped assets, hands the texts
// the app's own page posts to the message callback, asks the navigation hook before every
// navigation, and runs scripts in the page for the bridge.
//
// The web view accepts pages of any origin, so a text is handed on only when the page that posted
// it is the app's own page, and a script runs only while the app's page is shown; anything else is
// dropped with a warn line.
import { readFile } from "node:fs/promises";
import type { Frame, Page, Request, Route } from "playwright-core";
import { logger } from "#lang";
import type { WebViewProps } from "../components.ts";
import { fileInside } from "../node/file-system.ts";
import type { WebViewHandle } from "../webview.ts";
import type { WindowSize } from "./chromium.ts";
import { HostWindows } from "./windows.ts";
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
  /** The size the page's window is brought to before the app's page loads: given when its windows are on a display. */
  readonly windowSize?: WindowSize;
}

export interface MountedWebView {
  readonly page: Page;
  /** The absolute address of the app's page. */
  readonly appPageUrl: string;
  readonly handle: WebViewHandle;
  /** The browser's other windows: closed unless they are the host's own (the dialogs). */
  readonly windows: HostWindows;
  /** Clears the reference and closes the page. */
  unmount(): Promise<void>;
}

// Runs in every frame before the page's own scripts: the page's posting function, the reports of
// link clicks (for the navigation type), the back key and visibility changes. The phone's web view
// has one window: whatever would open another (window.open, links and forms to another window,
// a click with a key that opens a new tab) loads in this one instead, as a click, and so passes
// the navigation hook. What slips past these (a window opened by other means) is closed by the
// host, which takes its address through the hook the same way.
const INIT_SCRIPT = `(() => {
  const post = window.__morvelPost, click = window.__morvelClick, openHere = window.__morvelOpen,
    formClick = window.__morvelFormClick, back = window.__morvelBack, visible = window.__morvelVisibility;
  Object.defineProperty(window, "morvelWebView", {
    value: Object.freeze({ postMessage: (text) => { post(String(text)); } }),
    enumerable: true,
  });
  const SAME_WINDOW = ["", "_self", "_parent", "_top"];
  const baseTarget = () => {
    const base = document.querySelector("base[target]");
    return base ? base.getAttribute("target") : "";
  };
  const otherWindow = (target) => !SAME_WINDOW.includes(String(target == null ? "" : target).trim().toLowerCase());
  const absolute = (url) => {
    try { return new URL(String(url), document.baseURI).href; } catch { return null; }
  };
  // An address that loads nothing of its own (no address, about:, javascript:) opens nothing.
  const opensSomething = (href) => href !== null && !/^(about|javascript):/i.test(href);

  const nativeOpen = window.open;
  window.open = function open(url, target, features) {
    if (arguments.length > 1 && !otherWindow(target)) return nativeOpen.apply(this, arguments);
    const href = url === undefined || url === null || String(url) === "" ? null : absolute(url);
    if (opensSomething(href)) openHere(href);
    return null;
  };

  const linkOf = (e) => {
    for (const node of e.composedPath()) {
      if (node instanceof Element && (node.localName === "a" || node.localName === "area") && node.hasAttribute("href")) {
        return typeof node.href === "string" && node.href ? node : null;
      }
    }
    return null;
  };
  const linkToOtherWindow = (e, a) =>
    !a.hasAttribute("download") &&
    (otherWindow(a.hasAttribute("target") ? a.getAttribute("target") : baseTarget()) || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1);
  window.addEventListener("click", (e) => {
    const a = linkOf(e);
    if (a && e.isTrusted && !linkToOtherWindow(e, a)) click(String(a.href).split("#")[0]);
  }, true);
  // After the page's own listeners, which may handle the link themselves.
  const fromLink = (e) => {
    const a = linkOf(e);
    if (!a || e.defaultPrevented || !linkToOtherWindow(e, a)) return;
    e.preventDefault();
    if (opensSomething(a.href)) openHere(a.href);
  };
  window.addEventListener("click", fromLink);
  window.addEventListener("auxclick", (e) => { if (e.button === 1) fromLink(e); });

  const nativeSubmit = HTMLFormElement.prototype.submit;
  const formTarget = (form, submitter) =>
    submitter && submitter.hasAttribute("formtarget") ? submitter.getAttribute("formtarget")
      : form.hasAttribute("target") ? form.getAttribute("target") : baseTarget();
  // The form is sent as it would have been, into this window: the submitter's own address,
  // method, encoding and value are lent to the form for the one submission.
  const submitHere = (form, submitter) => {
    const own = (name) => submitter && submitter.hasAttribute(name);
    const action = own("formaction") ? submitter.formAction : form.action;
    Promise.resolve(formClick(String(action))).then(() => {
      const lent = [];
      const lend = (name, value) => { lent.push([name, form.getAttribute(name)]); form.setAttribute(name, value); };
      let extra = null;
      for (const [from, name] of [["formaction", "action"], ["formmethod", "method"], ["formenctype", "enctype"]]) {
        if (own(from)) lend(name, submitter.getAttribute(from));
      }
      lend("target", "_self");
      if (submitter && submitter.name) {
        extra = document.createElement("input");
        extra.type = "hidden";
        extra.name = submitter.name;
        extra.value = submitter.value;
        form.appendChild(extra);
      }
      try { nativeSubmit.call(form); } finally {
        if (extra) extra.remove();
        for (const [name, value] of lent.reverse()) value === null ? form.removeAttribute(name) : form.setAttribute(name, value);
      }
    });
  };
  HTMLFormElement.prototype.submit = function submit() {
    if (this.method !== "dialog" && otherWindow(formTarget(this, null))) return submitHere(this, null);
    return nativeSubmit.call(this);
  };
  window.addEventListener("submit", (e) => {
    const form = e.target;
    if (e.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    const submitter = e.submitter || null;
    const method = submitter && submitter.hasAttribute("formmethod") ? submitter.getAttribute("formmethod") : form.method;
    if (String(method).toLowerCase() === "dialog" || !otherWindow(formTarget(form, submitter))) return;
    e.preventDefault();
    submitHere(form, submitter);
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

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const withoutFragment = (url: string) => url.split("#")[0];
const withoutQuery = (url: string) => withoutFragment(url).split("?")[0];

/** Where a request comes from: the web view, a window that is opening (it has no frame yet), or another window. */
function windowOf(request: Request, page: Page): "web-view" | "new-window" | "other" {
  if (request.serviceWorker()) return "other";
  let frame: Frame;
  try {
    frame = request.frame();
  } catch {
    return "new-window";
  }
  return frame.page() === page ? "web-view" : "other";
}

// A window that opened anyway is given a page that closes it, so that nothing of its address loads.
const CLOSE_WINDOW = "<!doctype html><script>window.close()</script>";

/** Mounts the web view on the page (the context's first page when none is given) and loads its page. */
export async function mountWebView(page: Page, props: WebViewProps, options: WebViewHostOptions): Promise<MountedWebView> {
  const appPageUrl = resolvePageUrl(props.source.uri);
  const rule: AppPageRule = appPageRule(appPageUrl);
  const context = page.context();
  const windows = new HostWindows(context, page, options.windowSize !== undefined);
  // The navigation type of the next navigation to an address (fragment aside) that the host knows
  // of before it starts: a click the page reported, a window's address loaded here, a redirect's
  // next hop (which keeps the type of its navigation).
  const expected = new Map<string, string>();
  // Forms sent here in place of another window: their address is known without its query.
  const forms = new Set<string>();
  // A hop of a redirect that keeps the method and body of its request.
  const resent = new Map<string, { method: string; postData: Buffer | null }>();

  const navigationType = (url: string): string => {
    const type = expected.get(withoutFragment(url));
    if (type !== undefined) {
      expected.delete(withoutFragment(url));
      return type;
    }
    return forms.delete(withoutQuery(url)) ? "click" : "other";
  };

  /** Loads a URL in the web view as a followed link would: through the navigation hook, as a click. */
  const loadHere = (url: string, frame: Frame = page.mainFrame(), type = "click") => {
    expected.set(withoutFragment(url), type);
    frame.goto(url, { waitUntil: "commit" }).catch(() => undefined);
  };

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
  await page.exposeBinding("__morvelClick", (_source, href: unknown) => void expected.set(withoutFragment(String(href)), "click"));
  await page.exposeBinding("__morvelOpen", (_source, href: unknown) => loadHere(String(href)));
  await page.exposeBinding("__morvelFormClick", (_source, action: unknown) => void forms.add(withoutQuery(String(action))));
  await page.exposeBinding("__morvelBack", () => options.onBackKey?.());
  await page.exposeBinding("__morvelVisibility", (_source, state: unknown) => options.onVisibility?.(String(state)));
  if (props.scriptsEnabled) await page.addInitScript(INIT_SCRIPT);

  // The host follows a redirect itself, one hop at a time, so that each hop's address passes the
  // navigation hook before anything of it loads.
  const follow = async (route: Route, request: Request, url: string, type: string): Promise<void> => {
    const resend = resent.get(withoutFragment(url));
    resent.delete(withoutFragment(url));
    const method = resend?.method ?? request.method();
    const postData = resend ? resend.postData : request.postDataBuffer();
    const response = await route.fetch({ maxRedirects: 0, method, ...(postData ? { postData } : {}) });
    const location = response.headers()["location"];
    let next: string | null = null;
    try {
      next = REDIRECTS.has(response.status()) && location ? new URL(location, url).href : null;
    } catch {
      next = null;
    }
    if (next === null) return await route.fulfill({ response });
    // 307 and 308 send the same request again; the others continue with a GET, as browsers do.
    const keeps = response.status() === 307 || response.status() === 308;
    if (keeps && method !== "GET" && method !== "HEAD") resent.set(withoutFragment(next), { method, postData });
    await route.fulfill({ status: 204, body: "" });
    loadHere(next, request.frame(), type);
  };

  await context.route("**/*", async (route, request) => {
    const url = request.url();
    try {
      const from = windowOf(request, page);
      if (from === "new-window") {
        // Its address goes through the hook as a click would, into the one web view.
        await route.fulfill({ status: 200, contentType: "text/html", body: CLOSE_WINDOW });
        if (/^(https?|file):/i.test(url)) loadHere(url);
        return;
      }
      // Dialogs and windows on their way out load nothing.
      if (from === "other") return await route.abort();
      if (!request.isNavigationRequest()) return await serve(route, url, options.assetsDir);
      const type = navigationType(url);
      let load = false;
      try {
        load = props.onNavigation({ url, navigationType: type }) === true;
      } catch (failure) {
        log.error("the navigation hook failed:", url, String(failure));
      }
      // A 204 keeps the current page where it is, as a refused navigation must.
      if (!load || !allowedByOrigin(url, props.originAllowList)) return await route.fulfill({ status: 204, body: "" });
      if (/^https?:/i.test(url)) return await follow(route, request, url, type);
      await serve(route, url, options.assetsDir);
    } catch {
      // The page went away while the request was open.
    }
  });
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) {
      expected.clear();
      forms.clear();
    }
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
  if (options.windowSize) {
    await windows.sizeAppWindow(options.windowSize).catch((failure: unknown) => log.warn("the window keeps its size:", String((failure as Error)?.message ?? failure)));
  }
  page.goto(appPageUrl).catch((failure: unknown) => {
    if (!page.isClosed()) log.error("the app's page did not load:", appPageUrl, String((failure as Error)?.message ?? failure));
  });

  return {
    page,
    appPageUrl,
    handle,
    windows,
    async unmount() {
      unmountRef();
      await page.close().catch(() => undefined);
    },
  };
}
