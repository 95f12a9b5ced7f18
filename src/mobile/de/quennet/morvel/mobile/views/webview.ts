// The web view that shows the front end's page, and its navigation policy: a click on a link to an
// address outside the app's own page files is opened outside the app; everything else loads here.
import { logger } from "#lang";
import { type Element, element } from "#platform/components.ts";
import type { NavigationRequest, WebViewHandle } from "#platform/webview.ts";
import { webview } from "#mobile/morvel/backend/bridge/webview.ts";
import { onMessage } from "#mobile/morvel/backend/bridge/receiver.ts";
import { isAndroid, isDebug, screenComponents, urlHandling } from "#mobile/morvel/mobile/platform-handles.ts";

const log = logger("de.quennet.morvel.mobile.views.webview");

const DEVELOPMENT_SERVER_PAGE = "http://localhost:55551/index.html";

/** The address of the front end's page. */
export const uri: string = isDebug
  ? DEVELOPMENT_SERVER_PAGE
  : isAndroid
    ? "file:///android_asset/web/index.html"
    : "morvel.bundle/web/index.html";

// A letter, 1 to 16 letters, digits, "+", "-" or ".", a colon, then anything but line terminators.
const SCHEME_RULE = /^[a-z][a-z0-9+\-.]{1,16}:.*$/i;

/** A match when the whole URL fits the scheme rule, else nil. */
export function isValidProtocol(url: string): RegExpMatchArray | null {
  return url.match(SCHEME_RULE);
}

/** Whether the URL points into the app's own page files; letter case counts. */
export function isInternalUrl(url: string): boolean {
  return url.includes("/localhost") || url.includes("/android_asset") || url.includes("morvel.bundle");
}

/** On Android every navigation counts as clicked. */
export function wasClicked(navigationType: string): boolean {
  return isAndroid || navigationType === "click";
}

export function isOpenAsExternalurl(url: string, navigationType: string): boolean {
  return wasClicked(navigationType) && isValidProtocol(url) !== null && !isInternalUrl(url);
}

/** Hands the URL to the opener without waiting; answers false, so the web view never loads it itself. */
export function openAsExternalurl(url: string): false {
  try {
    // A refusal that comes later is not ours to observe.
    urlHandling.openUrl(url).catch(() => undefined);
  } catch (failure) {
    log.warn("webview/openexternalurl: external url was not handled:", url, failureText(failure));
  }
  return false;
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The navigation hook: true lets the web view load the URL. */
export function onShouldstartloadwithrequestHandler(request: NavigationRequest): boolean {
  const url = request?.url ?? "";
  const navigationType = request?.navigationType ?? "";
  return isOpenAsExternalurl(url, navigationType) ? openAsExternalurl(url) : true;
}

/** The web view tree: one web view filling its container. */
export function view(): Element {
  return element(
    screenComponents.View,
    { style: { width: "100%", height: "100%" } },
    element(screenComponents.WebView, {
      source: { uri },
      scriptsEnabled: true,
      originAllowList: ["*"],
      fileAccess: true,
      fileAccessFromFileUrls: true,
      onMessage,
      onNavigation: onShouldstartloadwithrequestHandler,
      ref: (handle: WebViewHandle | null) => {
        webview.value = handle;
      },
    }),
  );
}
