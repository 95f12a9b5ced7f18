// The web view on a Chromium page: loads the app's page from the shipped assets, hands the texts
// the app's own page posts to the message callback, asks the navigation hook before every
// navigation, and runs scripts in the page for the bridge.
//
// The web view accepts pages of any origin, so a call of the host's page functions is taken only
// from the app's own page in the top frame, and a script runs only while the app's page is shown;
// anything else is dropped with a warn line.
import { readFile } from "node:fs/promises";
import type { CDPSession, Download, Frame, Page, Request, Route, Worker } from "playwright-core";
import { logger } from "#lang";
import type { WebViewProps } from "../components.ts";
import { fileInside } from "../node/file-system.ts";
import type { WebViewHandle } from "../webview.ts";
import type { WindowSize } from "./chromium.ts";
import { PAGE_SCRIPT } from "./page-script.ts";
import { HostWindows } from "./windows.ts";
import { type AppPageRule, appPageRule, assetFile, contentType, guardedScript, isAppPage, resolvePageUrl } from "./page-address.ts";

const log = logger("platform.host.webview");

export interface WebViewHostOptions {
  /** The folder whose files the app's assets and bundle addresses serve. */
  readonly assetsDir: string;
  /** A press of the desktop's back key (Alt+Left or the browser-back key) or the mouse's back button in the page. */
  readonly onBackKey?: () => void;
  /** The page's visibility, "visible" or "hidden", whenever it changes. */
  readonly onVisibility?: (state: string) => void;
  /** Every text handed to the message callback ("from-page") and every script run in the page ("to-page"). */
  readonly onTraffic?: (direction: "from-page" | "to-page", text: string) => void;
  /** The page's own print request (window.print()), with the page's HTML. */
  readonly onPrint?: (html: string) => void;
  /** A navigation that became a download: the browser streams it to a file of its own meanwhile. */
  readonly onDownload?: (download: Download) => void;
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
/** The addresses of the browser's own pages. */
const BROWSER_OWN = /^(chrome|chrome-untrusted|chrome-search|devtools):/i;
// A request that is sent again keeps its body and the headers that describe it.
const BODY_HEADERS = ["content-type", "content-encoding", "content-language", "content-location"];

function bodyHeaders(request: Request): Record<string, string> {
  const headers = request.headers();
  return Object.fromEntries(BODY_HEADERS.flatMap((name) => (headers[name] === undefined ? [] : [[name, headers[name]]])));
}

/** A navigation whose server has not answered by then is stopped, the page left where it was. */
const NAVIGATION_DEADLINE_MS = 60_000;

const withoutFragment = (url: string) => url.split("#")[0];
const withoutQuery = (url: string) => withoutFragment(url).split("?")[0];
const reason = (failure: unknown) => String((failure as Error)?.message ?? failure).split("\n")[0];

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

/** A navigation's answer as the browser reports it before it reads the body. */
interface PausedAnswer {
  readonly requestId: string;
  readonly networkId?: string;
  readonly request: { readonly url: string };
  readonly responseStatusCode?: number;
  /** The network's failure, when the navigation got no answer. */
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

/**
 * The Location of a redirect answer; undefined for any other answer. The browser reports the
 * header's bytes read as UTF-8, as it follows a Location itself.
 */
function redirectLocation(answer: PausedAnswer): string | undefined {
  if (!REDIRECTS.has(answer.responseStatusCode ?? 0)) return undefined;
  return answer.responseHeaders?.find((h) => h.name.toLowerCase() === "location")?.value || undefined;
}

/** The address a Location names; null when it names none. */
function nextHop(location: string, url: string): string | null {
  try {
    return new URL(location, url).href;
  } catch {
    return null;
  }
}

/** A navigation the host knows of before its request arrives. */
interface Pending {
  readonly type: string;
  /** The redirects that led to it. */
  readonly hops: number;
  /** After a 307 or 308: the method, body and body headers the next hop is sent with. */
  readonly resend?: Resend;
}

interface Resend {
  readonly method: string;
  readonly postData: Buffer | null;
  readonly headers: Readonly<Record<string, string>>;
}

/** A navigation whose request has gone to its server: what its redirect's next hop needs. */
interface Sent extends Pending {
  readonly frame: Frame;
  readonly sent: Resend;
}

/**
 * Each navigation's answer is seen by the host as its status and headers arrive, before anything
 * of its body. Every answer but a redirect goes on to the page, its body streamed by the browser
 * (to the page, or for a download to a file), never held by the host. A redirect is answered with
 * a 204, which keeps the page where it is, and its next hop is handed on; so is a navigation that
 * failed.
 */
async function watchAnswers(session: CDPSession, onRedirect: (url: string, next: string, status: number) => void): Promise<void> {
  // A 204 keeps the current page where it is, as a refused navigation must.
  const stay = (paused: PausedAnswer) => session.send("Fetch.fulfillRequest", { requestId: paused.requestId, responseCode: 204, responseHeaders: [], body: "" });
  const answer = async (paused: PausedAnswer): Promise<void> => {
    if (paused.responseErrorReason !== undefined) {
      // A failed hop is the navigation's failure: the page that asked for it stays, and answers.
      log.warn("a navigation failed:", paused.request.url, paused.responseErrorReason);
      return void (await stay(paused));
    }
    const location = redirectLocation(paused);
    if (location === undefined) return void (await session.send("Fetch.continueRequest", { requestId: paused.requestId }));
    await stay(paused);
    const next = nextHop(location, paused.request.url);
    if (next === null) return log.warn("a redirect to no address is not followed:", paused.request.url, "->", location);
    onRedirect(paused.request.url, next, paused.responseStatusCode ?? 0);
  };
  session.on("Fetch.requestPaused", (paused: PausedAnswer) => void answer(paused).catch(() => undefined));
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }] });
}

/**
 * The app's page is the first entry of the history, and every other page the only one: no history
 * step, whether by the back key, the mouse's back button or a script, can lead off the page shown.
 */
async function keepOneHistoryEntry(session: CDPSession): Promise<void> {
  const reset = () => void session.send("Page.resetNavigationHistory").catch(() => undefined);
  session.on("Page.frameNavigated", ({ frame }: { frame: { parentId?: string } }) => {
    if (frame.parentId === undefined) reset();
  });
  // The browser may report the commit before its history has the new entry; by the time the
  // document is parsed it has.
  session.on("Page.domContentEventFired", reset);
  await session.send("Page.enable");
}

/**
 * The worker of the app's page that carries the host's scripts into it. A page cannot be reached
 * while a navigation of it is pending; its worker can, and it hands each script to its page.
 */
class Courier {
  private address: string | null = null;
  private worker: Worker | null = null;

  constructor(private readonly page: Page) {
    page.on("worker", (worker) => this.take(worker));
  }

  /** The page named its worker. */
  named(address: string): void {
    this.address = address;
    this.worker = null;
    for (const worker of this.page.workers()) this.take(worker);
  }

  private take(worker: Worker): void {
    if (worker.url() !== this.address) return;
    this.worker = worker;
    // The worker ends with its page.
    worker.on("close", () => {
      if (this.worker === worker) this.worker = null;
    });
  }

  /** Hands the script to the page; null when the page's worker is not (yet) there. */
  carry(script: string): Promise<unknown> | null {
    return this.worker === null ? null : this.worker.evaluate(`postMessage(${JSON.stringify(script)})`);
  }
}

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
  // Each navigation whose request the host has let go, until its answer arrives.
  const sent = new Map<string, Sent>();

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

  // The host follows a redirect itself, one hop at a time, so that each hop's address passes the
  // navigation hook, as the navigation's own type, before anything of it loads.
  const follow = (url: string, next: string, status: number): void => {
    const from = sent.get(withoutFragment(url));
    if (from === undefined) return;
    sent.delete(withoutFragment(url));
    if (from.hops >= MAX_REDIRECTS) return log.warn(`stopped a redirect chain after ${MAX_REDIRECTS} hops:`, url, "->", next);
    if (!FOLLOWED.test(next)) {
      // No browser follows a redirect to another scheme; the hook still hears of the address.
      if (decide(next, from.type)) log.warn("a redirect to an address that is not http or https is not followed:", next);
      return;
    }
    // 307 and 308 send the same request again; the others continue with a GET, as browsers do.
    const { method } = from.sent;
    const keeps = (status === 307 || status === 308) && method !== "GET" && method !== "HEAD";
    loadHere(next, from.frame, { type: from.type, hops: from.hops + 1, ...(keeps ? { resend: from.sent } : {}) });
  };

  const windows = new HostWindows(context, page, options.windowSize !== undefined, (url) => {
    // A window's http, https and file addresses have passed the hook as its request came; an empty
    // window had nothing to load; a window of the browser's own (its keys open some) is none of
    // the page's.
    if (!ROUTED.test(url) && url !== "about:blank" && !BROWSER_OWN.test(url)) decide(url, "click");
  });
  const courier = new Courier(page);

  // The functions of the host's page answer the app's own page in the top frame only: a frame of
  // another page could otherwise press the back button, change the app state, open addresses
  // without a click or print. A call from anywhere else is dropped with a warn line.
  const isAppTop = (frame: Frame) => frame === page.mainFrame() && isAppPage(frame.url(), rule);
  // The back key and button are pressed wherever the focus is, also in a frame of the app's page:
  // a frame of the app's own address, or one whose document its parent wrote (srcdoc).
  const isAppFrame = (frame: Frame): boolean => {
    const parent = frame.parentFrame();
    if (parent === null) return isAppTop(frame);
    return (frame.url() === "about:srcdoc" || isAppPage(frame.url(), rule)) && isAppFrame(parent);
  };
  const expose = (name: string, what: string, call: (...args: unknown[]) => unknown, taken: (frame: Frame) => boolean = isAppTop) =>
    page.exposeBinding(name, (source, ...args: unknown[]) => {
      if (taken(source.frame)) return call(...args);
      log.warn(`dropped ${what} from a page that is not the app's:`, source.frame.url());
      return undefined;
    });

  await page.exposeBinding("__morvelPost", (source, text: unknown) => {
    const url = source.frame.url();
    if (!isAppTop(source.frame)) {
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
  await expose("__morvelClick", "a click", (href) => void expected.set(withoutFragment(String(href)), { type: "click", hops: 0 }));
  await expose("__morvelOpen", "an address for another window", (href) => loadHere(String(href)));
  await expose("__morvelAsk", "a navigation", (url, type) => decide(String(url), String(type)));
  await expose("__morvelFormClick", "a form", (action) => void forms.add(withoutQuery(String(action))));
  await expose("__morvelBack", "a press of the back key", () => options.onBackKey?.(), isAppFrame);
  await expose("__morvelVisibility", "a visibility change", (state) => options.onVisibility?.(String(state)));
  await expose("__morvelCourier", "a worker", (address) => courier.named(String(address)));
  await expose("__morvelPrint", "a print request", (html) => options.onPrint?.(String(html)));
  if (props.scriptsEnabled) await page.addInitScript(PAGE_SCRIPT);

  const session = await context.newCDPSession(page);
  await keepOneHistoryEntry(session);
  await watchAnswers(session, follow);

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
      if (!FOLLOWED.test(url)) return await serve(route, url, options.assetsDir);
      const { resend } = pending;
      const asSent = resend ?? { method: request.method(), postData: request.postDataBuffer(), headers: bodyHeaders(request) };
      sent.set(withoutFragment(url), { ...pending, frame: request.frame(), sent: asSent });
      await route.continue(resend ? { method: resend.method, headers: { ...request.headers(), ...resend.headers }, ...(resend.postData ? { postData: resend.postData } : {}) } : undefined);
    } catch {
      // The page went away while the request was open.
    }
  });
  stopUnanswered(page, session);
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) {
      expected.clear();
      forms.clear();
      sent.clear();
    }
  });
  page.on("download", (download) => void options.onDownload?.(download));

  const handle: WebViewHandle = {
    injectJavaScript(script: string) {
      if (page.isClosed()) return;
      const shown = page.url();
      if (!isAppPage(shown, rule)) {
        log.warn("dropped a script for a page that is not the app's:", shown);
        return;
      }
      options.onTraffic?.("to-page", script);
      const guarded = guardedScript(script, rule);
      const carried = courier.carry(guarded) ?? page.evaluate(guarded);
      carried.then(
        (value) => {
          if (value === "not-app-page") log.warn("dropped a script for a page that is not the app's:", page.url());
        },
        (failure: unknown) => {
          if (!page.isClosed()) log.warn("a script in the page failed:", reason(failure));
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
    await windows.sizeAppWindow(options.windowSize).catch((failure: unknown) => log.warn("the window keeps its size:", reason(failure)));
  }
  page.goto(appPageUrl).catch((failure: unknown) => {
    if (!page.isClosed()) log.error("the app's page did not load:", appPageUrl, reason(failure));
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

/**
 * No navigation of the web view stays pending for ever: one whose server has not answered by the
 * deadline is stopped, and the page stays where it was.
 */
function stopUnanswered(page: Page, session: CDPSession): void {
  const waiting = new Map<Request, NodeJS.Timeout>();
  const done = (request: Request) => {
    clearTimeout(waiting.get(request));
    waiting.delete(request);
  };
  page.on("request", (request) => {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const timer = setTimeout(() => {
      waiting.delete(request);
      log.warn(`stopped a navigation that had no answer after ${NAVIGATION_DEADLINE_MS / 1000} s:`, request.url());
      void session.send("Page.stopLoading").catch(() => undefined);
    }, NAVIGATION_DEADLINE_MS);
    timer.unref();
    waiting.set(request, timer);
  });
  page.on("response", (response) => done(response.request()));
  page.on("requestfailed", done);
  page.on("close", () => {
    for (const request of [...waiting.keys()]) done(request);
  });
}
