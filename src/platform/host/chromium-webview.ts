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
// the navigation hook. The host sees the requests of http, https and file addresses itself; an
// address of any other scheme (about:, blob:, data:, javascript:, mailto:, ...) is asked of the
// hook from here before anything of it happens. What slips past these (a window opened by other
// means) is closed by the host, which takes its address through the hook the same way.
const INIT_SCRIPT = `(() => {
  const post = window.__morvelPost, click = window.__morvelClick, openHere = window.__morvelOpen, ask = window.__morvelAsk,
    formClick = window.__morvelFormClick, back = window.__morvelBack, visible = window.__morvelVisibility;
  const later = window.setTimeout.bind(window);
  const cancel = Event.prototype.preventDefault;
  Object.defineProperty(window, "morvelWebView", {
    value: Object.freeze({ postMessage: (text) => { post(String(text)); } }),
    enumerable: true,
  });
  // The schemes whose requests the host sees itself; every other address is asked of the host here.
  const ROUTED = /^(https?|file):/i;
  const SAME_WINDOW = ["_self", "_parent", "_top"];
  const baseTarget = () => {
    const base = document.querySelector("base[target]");
    return base ? base.getAttribute("target") : "";
  };
  // A link's or form's target: no name is this window; a name that holds a tab or line break and a
  // "<" is a new one, as browsers take it.
  const otherWindow = (target) => {
    const name = String(target == null ? "" : target);
    if (/[\\t\\n\\r]/.test(name) && name.includes("<")) return true;
    return name !== "" && !SAME_WINDOW.includes(name.toLowerCase());
  };
  const absolute = (url) => {
    try { return new URL(String(url), document.baseURI).href; } catch { return null; }
  };

  // A navigation of this window that the host allowed: it runs as the page asked for it, and the
  // check below lets it pass.
  let passing = false;
  const go = (url) => {
    passing = true;
    try { location.href = url; } finally { passing = false; }
  };
  const decide = (url, type) => Promise.resolve(ask(url, type)).then((load) => { if (load === true) go(url); }, () => undefined);
  // Into this window in place of another, as a click.
  const openElsewhere = (url) => Promise.resolve(openHere(url)).then((load) => { if (load === true) go(url); }, () => undefined);

  // The browser's own action is cancelled at once, so that nothing opens before the page has had
  // its say; the page's own listeners see the event as not cancelled until they cancel it
  // themselves, and \`then\` runs once the dispatch is over unless one of them did.
  const takeOver = (e, then) => {
    let cancelled = false;
    cancel.call(e);
    Object.defineProperties(e, {
      defaultPrevented: { get: () => cancelled, configurable: true },
      returnValue: { get: () => !cancelled, set: (v) => { if (!v) cancelled = true; }, configurable: true },
      preventDefault: { value: function preventDefault() { cancelled = true; }, configurable: true },
    });
    later(() => { if (!cancelled) then(); }, 0);
  };

  const nativeOpen = window.open;
  window.open = function open(url, target, features) {
    // No name, or an empty one, is a new window.
    const name = target === undefined ? "" : String(target);
    if (SAME_WINDOW.includes(name.toLowerCase())) return nativeOpen.apply(this, arguments);
    // Without an address the new window would load nothing.
    const href = url === undefined || url === null || String(url) === "" ? null : absolute(url);
    if (href !== null) openElsewhere(href);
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
    otherWindow(a.hasAttribute("target") ? a.getAttribute("target") : baseTarget()) || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
  // In the capture phase, before any listener of the page, which may stop the event on its way.
  const fromLink = (e) => {
    const a = linkOf(e);
    if (!a) return;
    const href = String(a.href);
    if (linkToOtherWindow(e, a)) return takeOver(e, () => openElsewhere(href));
    if (!ROUTED.test(href)) return takeOver(e, () => decide(href, e.isTrusted ? "click" : "other"));
    if (e.isTrusted) click(href.split("#")[0]);
  };
  window.addEventListener("click", fromLink, true);
  window.addEventListener("auxclick", (e) => { if (e.button === 1) fromLink(e); }, true);

  const nativeSubmit = HTMLFormElement.prototype.submit;
  const formTarget = (form, submitter) =>
    submitter && submitter.hasAttribute("formtarget") ? submitter.getAttribute("formtarget")
      : form.hasAttribute("target") ? form.getAttribute("target") : baseTarget();
  // The form is sent as it would have been, into this window: the submitter's own address,
  // method, encoding and value are lent to the form for the one submission.
  const submitHere = (form, submitter) => {
    const own = (name) => submitter && submitter.hasAttribute(name);
    const action = String(own("formaction") ? submitter.formAction : form.action);
    // An address the host does not see is asked first; once allowed, this window's own check asks again as it is sent.
    const allowed = ROUTED.test(action) ? Promise.resolve(formClick(action)).then(() => true) : Promise.resolve(openHere(action));
    allowed.then((load) => {
      if (load !== true) return;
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
    }, () => undefined);
  };
  HTMLFormElement.prototype.submit = function submit() {
    if (this.method !== "dialog" && otherWindow(formTarget(this, null))) return submitHere(this, null);
    return nativeSubmit.call(this);
  };
  window.addEventListener("submit", (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = e.submitter || null;
    const method = submitter && submitter.hasAttribute("formmethod") ? submitter.getAttribute("formmethod") : form.method;
    if (String(method).toLowerCase() === "dialog" || !otherWindow(formTarget(form, submitter))) return;
    takeOver(e, () => submitHere(form, submitter));
  }, true);

  if (window !== window.top) return;
  // Whatever else navigates this window (an assignment, a form, a refresh) to an address the host
  // does not see is held here and asked of it.
  if (window.navigation) {
    navigation.addEventListener("navigate", (e) => {
      if (passing || !e.cancelable || e.destination.sameDocument || ROUTED.test(e.destination.url)) return;
      e.preventDefault();
      decide(e.destination.url, "other");
    });
  }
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
/** As browsers do: the redirect after this many is not followed. */
const MAX_REDIRECTS = 20;
/** The addresses whose requests the host sees, and the ones a redirect may lead to. */
const ROUTED = /^(https?|file):/i;
const FOLLOWED = /^https?:/i;
// A request that is sent again keeps its body and the headers that describe it.
const BODY_HEADERS = ["content-type", "content-encoding", "content-language", "content-location"];

function bodyHeaders(request: Request): Record<string, string> {
  const headers = request.headers();
  return Object.fromEntries(BODY_HEADERS.flatMap((name) => (headers[name] === undefined ? [] : [[name, headers[name]]])));
}

const withoutFragment = (url: string) => url.split("#")[0];
const withoutQuery = (url: string) => withoutFragment(url).split("?")[0];

/** A navigation the host knows of before its request arrives. */
interface Pending {
  readonly type: string;
  /** The redirects that led to it. */
  readonly hops: number;
  /** After a 307 or 308: the method, body and body headers the next hop is sent with. */
  readonly resend?: { readonly method: string; readonly postData: Buffer | null; readonly headers: Readonly<Record<string, string>> };
}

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
  // The next navigation to an address (fragment aside) that the host knows of before it starts: a
  // click the page reported, a window's address loaded here, a redirect's next hop (which keeps the
  // type of its navigation).
  const expected = new Map<string, Pending>();
  // Forms sent here in place of another window: their address is known without its query.
  const forms = new Set<string>();

  const pendingOf = (url: string): Pending => {
    const pending = expected.get(withoutFragment(url));
    if (pending !== undefined) {
      expected.delete(withoutFragment(url));
      return pending;
    }
    return { type: forms.delete(withoutQuery(url)) ? "click" : "other", hops: 0 };
  };

  /** The navigation hook's answer, and the web view's own origin allow-list. */
  const decide = (url: string, navigationType: string): boolean => {
    let load = false;
    try {
      load = props.onNavigation({ url, navigationType }) === true;
    } catch (failure) {
      log.error("the navigation hook failed:", url, String(failure));
    }
    return load && allowedByOrigin(url, props.originAllowList);
  };

  /**
   * Loads a URL in the web view as a followed link would: through the navigation hook, as a click
   * unless told otherwise. An address whose request the host does not see is decided here; the
   * answer tells the page whether to go there itself.
   */
  const loadHere = (url: string, frame: Frame = page.mainFrame(), pending: Pending = { type: "click", hops: 0 }): boolean => {
    if (!ROUTED.test(url)) return decide(url, pending.type);
    expected.set(withoutFragment(url), pending);
    frame.goto(url, { waitUntil: "commit" }).catch(() => undefined);
    return false;
  };

  const windows = new HostWindows(context, page, options.windowSize !== undefined, (url) => {
    // A window's http, https and file addresses have passed the hook as its request came; an empty window had nothing to load.
    if (!ROUTED.test(url) && url !== "about:blank") decide(url, "click");
  });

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
  await page.exposeBinding("__morvelClick", (_source, href: unknown) => void expected.set(withoutFragment(String(href)), { type: "click", hops: 0 }));
  await page.exposeBinding("__morvelOpen", (_source, href: unknown) => loadHere(String(href)));
  await page.exposeBinding("__morvelAsk", (_source, url: unknown, type: unknown) => decide(String(url), String(type)));
  await page.exposeBinding("__morvelFormClick", (_source, action: unknown) => void forms.add(withoutQuery(String(action))));
  await page.exposeBinding("__morvelBack", () => options.onBackKey?.());
  await page.exposeBinding("__morvelVisibility", (_source, state: unknown) => options.onVisibility?.(String(state)));
  if (props.scriptsEnabled) await page.addInitScript(INIT_SCRIPT);

  // The host follows a redirect itself, one hop at a time, so that each hop's address passes the
  // navigation hook, as the navigation's own type, before anything of it loads.
  const follow = async (route: Route, request: Request, url: string, pending: Pending): Promise<void> => {
    const { resend } = pending;
    const method = resend?.method ?? request.method();
    const postData = resend ? resend.postData : request.postDataBuffer();
    const response = await route.fetch({
      maxRedirects: 0,
      method,
      ...(resend ? { headers: { ...request.headers(), ...resend.headers } } : {}),
      ...(postData ? { postData } : {}),
    });
    const location = response.headers()["location"];
    let next: string | null = null;
    try {
      next = REDIRECTS.has(response.status()) && location ? new URL(location, url).href : null;
    } catch {
      next = null;
    }
    if (next === null) return await route.fulfill({ response });
    await route.fulfill({ status: 204, body: "" });
    if (pending.hops >= MAX_REDIRECTS) return log.warn(`stopped a redirect chain after ${MAX_REDIRECTS} hops:`, url, "->", next);
    if (!FOLLOWED.test(next)) {
      // No browser follows a redirect to another scheme; the hook still hears of the address.
      if (decide(next, pending.type)) log.warn("a redirect to an address that is not http or https is not followed:", next);
      return;
    }
    // 307 and 308 send the same request again; the others continue with a GET, as browsers do.
    const keeps = (response.status() === 307 || response.status() === 308) && method !== "GET" && method !== "HEAD";
    const headers = resend?.headers ?? bodyHeaders(request);
    loadHere(next, request.frame(), { type: pending.type, hops: pending.hops + 1, ...(keeps ? { resend: { method, postData, headers } } : {}) });
  };

  await context.route("**/*", async (route, request) => {
    const url = request.url();
    try {
      const from = windowOf(request, page);
      if (from === "new-window") {
        // Its address goes through the hook as a click would, into the one web view.
        await route.fulfill({ status: 200, contentType: "text/html", body: CLOSE_WINDOW });
        if (ROUTED.test(url)) loadHere(url);
        return;
      }
      // Dialogs and windows on their way out load nothing.
      if (from === "other") return await route.abort();
      if (!request.isNavigationRequest()) return await serve(route, url, options.assetsDir);
      const pending = pendingOf(url);
      // A 204 keeps the current page where it is, as a refused navigation must.
      if (!decide(url, pending.type)) return await route.fulfill({ status: 204, body: "" });
      if (FOLLOWED.test(url)) return await follow(route, request, url, pending);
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
