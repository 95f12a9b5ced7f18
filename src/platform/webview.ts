// The web view: shows one page, reports the texts the page posts, asks before each navigation and
// runs script texts in the page. The system sees a mounted web view only as a `WebViewHandle`.

/** A mounted web view, as the bridge's sender uses it. */
export interface WebViewHandle {
  /** Runs a script text in the page shown now; nothing is awaited or reported back. */
  injectJavaScript(script: string): void;
}

/** What the web view reports for each text the page posts. */
export interface WebViewMessageEvent {
  readonly nativeEvent: {
    readonly data: string;
    /** Address of the page that posted the text. */
    readonly url: string;
  };
}

/** A navigation the web view asks about before it starts it. */
export interface NavigationRequest {
  readonly url: string;
  /** "click" for a followed link; other kinds ("other", "formsubmit", "reload", ...) otherwise. */
  readonly navigationType: string;
}
