// The navigation policy as a table: for each URL and navigation type, whether the web view loads
// the URL on Android and on iOS. Where it does not load, the URL goes to the opener.
import assert from "node:assert/strict";
import { test } from "node:test";
import { shell } from "#test/shell.ts";
import { captureLog } from "#test/log.ts";

/**
 * One row carries the expected answers of both platforms, so a test process reads just the column
 * of the platform it plays.
 */
export interface NavigationCase {
  readonly name: string;
  readonly url: string;
  /** Undefined stands for a request without a navigation type. */
  readonly navigationType: string | undefined;
  readonly loadsOnAndroid: boolean;
  readonly loadsOnIos: boolean;
}

/**
 * Builds a scheme of exactly n characters: 1 gives "a", and 17 gives "a" followed by sixteen "b".
 */
const scheme = (n: number) => "a" + "b".repeat(n - 1);

/**
 * A URL counts as external when it starts with a scheme of 2 to 17 characters, in either case, and
 * has no marker of the app's own pages. The lengths 1 and 2, and 17 and 18, test both edges of
 * that range. The markers are case-sensitive, so "ANDROID_ASSET" does not protect a URL. Android
 * refuses external URLs whatever the navigation type; iOS refuses them only for exactly "click".
 */
export const CASES: readonly NavigationCase[] = [
  { name: "web address, clicked", url: "https://example.org/page", navigationType: "click", loadsOnAndroid: false, loadsOnIos: false },
  { name: "web address, not clicked", url: "https://example.org/page", navigationType: "other", loadsOnAndroid: false, loadsOnIos: true },
  { name: "web address, no navigation type", url: "https://example.org/page", navigationType: undefined, loadsOnAndroid: false, loadsOnIos: true },
  { name: "type Click in other case is no click", url: "https://example.org/page", navigationType: "Click", loadsOnAndroid: false, loadsOnIos: true },
  { name: "mail address", url: "mailto:someone@example.org", navigationType: "click", loadsOnAndroid: false, loadsOnIos: false },
  { name: "scheme of 1 character", url: `${scheme(1)}:x`, navigationType: "click", loadsOnAndroid: true, loadsOnIos: true },
  { name: "scheme of 2 characters", url: `${scheme(2)}:x`, navigationType: "click", loadsOnAndroid: false, loadsOnIos: false },
  { name: "scheme of 17 characters", url: `${scheme(17)}:x`, navigationType: "click", loadsOnAndroid: false, loadsOnIos: false },
  { name: "scheme of 18 characters", url: `${scheme(18)}:x`, navigationType: "click", loadsOnAndroid: true, loadsOnIos: true },
  { name: "scheme with +, - and .", url: "svn+ssh.x-y://host/repo", navigationType: "click", loadsOnAndroid: false, loadsOnIos: false },
  { name: "scheme beginning with a digit", url: "1http://example.org", navigationType: "click", loadsOnAndroid: true, loadsOnIos: true },
  { name: "scheme in capitals", url: "HTTPS://EXAMPLE.ORG/", navigationType: "click", loadsOnAndroid: false, loadsOnIos: false },
  { name: "no scheme", url: "www.example.org/page", navigationType: "click", loadsOnAndroid: true, loadsOnIos: true },
  { name: "empty URL", url: "", navigationType: "click", loadsOnAndroid: true, loadsOnIos: true },
  { name: "line terminator in the URL", url: "https://example.org/a\nb", navigationType: "click", loadsOnAndroid: true, loadsOnIos: true },
  { name: "app asset", url: "file:///android_asset/web/index.html", navigationType: "click", loadsOnAndroid: true, loadsOnIos: true },
  { name: "app bundle", url: "file:///app/Morvel.app/morvel.bundle/web/index.html#toc", navigationType: "click", loadsOnAndroid: true, loadsOnIos: true },
  { name: "development server", url: "http://localhost:55551/index.html", navigationType: "click", loadsOnAndroid: true, loadsOnIos: true },
  { name: "asset marker in other case", url: "https://example.org/ANDROID_ASSET/x", navigationType: "click", loadsOnAndroid: false, loadsOnIos: false },
  { name: "bundle marker in other case", url: "https://example.org/Morvel.Bundle/x", navigationType: "click", loadsOnAndroid: false, loadsOnIos: false },
  { name: "loopback host in other case", url: "http://LOCALHOST:55551/index.html", navigationType: "click", loadsOnAndroid: false, loadsOnIos: false },
];

type Hook = (request: { url: string; navigationType: string }) => boolean;

/** Runs the table through the navigation hook of the platform this process plays. */
export function navigationTable(platform: "android" | "ios", hook: Hook): void {
  for (const c of CASES) {
    const loads = platform === "android" ? c.loadsOnAndroid : c.loadsOnIos;
    test(`${platform}: ${c.name} ${loads ? "loads in the web view" : "is opened outside the app"}`, () => {
      const urls = shell.urlHandling;
      // The shell's record is shared by the tests of this process, so the opened URLs are emptied
      // and the opener reset before each row.
      urls.opened.length = 0;
      urls.opener = "open";
      // The cast lets a row pass an undefined navigation type, which the hook's declared type does
      // not allow but the table covers.
      const answer = hook({ url: c.url, navigationType: c.navigationType } as { url: string; navigationType: string });
      assert.equal(answer, loads);
      // A refused URL must reach the opener exactly once and unchanged; a loaded one must not
      // reach it at all.
      assert.deepEqual(urls.opened, loads ? [] : [c.url]);
    });
  }

  test(`${platform}: an opener that fails at once leaves the navigation refused, with a warn line`, () => {
    const log = captureLog("warn");
    try {
      shell.urlHandling.opener = "fail-at-once";
      assert.equal(hook({ url: "https://example.org/page", navigationType: "click" }), false);
      // The whole list is compared, so the failure must give exactly one line at warn level or
      // above.
      assert.deepEqual(log.texts(), [
        "WARN [de.quennet.morvel.mobile.views.webview] webview/openexternalurl: external url was not handled: https://example.org/page no opener",
      ]);
    } finally {
      // Restored in finally, because a failed assertion would otherwise leave the failing opener
      // in place for later tests.
      shell.urlHandling.opener = "open";
      log.restore();
    }
  });

  test(`${platform}: an opener that refuses later is not observed`, async () => {
    const log = captureLog("trace");
    let unhandled = false;
    // Node emits this event when a promise is rejected and nothing handles it. The flag staying
    // false shows that the hook takes care of the opener's later refusal.
    const onUnhandled = () => void (unhandled = true);
    process.on("unhandledRejection", onUnhandled);
    try {
      shell.urlHandling.opener = "refuse";
      assert.equal(hook({ url: "https://example.org/page", navigationType: "click" }), false);
      // Node reports unhandled rejections once the microtasks have run, which is before this
      // callback, so a missing handler would have set the flag by now.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(unhandled, false);
      // Capturing at trace level makes this strict: the late refusal must not leave even a debug
      // line.
      assert.deepEqual(log.texts(), []);
    } finally {
      shell.urlHandling.opener = "open";
      process.off("unhandledRejection", onUnhandled);
      log.restore();
    }
  });
}
