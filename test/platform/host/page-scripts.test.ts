// The host's scripts reach the app's page each exactly once and in order, whatever the page's
// content security policy allows (workers, eval, both or neither, by header or by its own <meta>),
// and whatever the page's own scripts replace of what the host's page script uses.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { findChromium, launchChromium } from "#platform/host/chromium.ts";
import { mountWebView } from "#platform/host/chromium-webview.ts";
import type { WebViewHandle } from "#platform/webview.ts";
import { until } from "#test/until.ts";

const skip = findChromium(undefined) === null && "no Chromium";
const SCRIPTS = 100;

// Each path's policy: sent as a header, or written by the page into its own head; and a script of the page's own.
const POLICIES: [string, { header?: string; meta?: string; script?: string }][] = [
  ["no policy", {}],
  ["no workers", { header: "worker-src 'none'" }],
  ["scripts of the page only", { header: "script-src 'unsafe-inline'" }],
  ["workers, but no eval", { header: "script-src 'unsafe-inline' blob:" }],
  ["workers, but no eval, by the page's own <meta>", { meta: "script-src 'unsafe-inline' blob:" }],
  [
    "a page that replaces what the host's page script uses",
    {
      script: `Object.defineProperty(MessageEvent.prototype, "data", { get: () => "window.got.push('taken')" });
        window.String = () => ""; window.Worker = function () { throw new Error("no"); };
        URL.createObjectURL = () => "blob:null/0"; addEventListener("DOMContentLoaded", (e) => e.stopImmediatePropagation(), true);`,
    },
  ],
];

const server = createServer((req, res) => {
  const [, policy] = POLICIES[Number((req.url ?? "").slice(1))] ?? [];
  if (policy === undefined) return void res.writeHead(404).end();
  const meta = policy.meta === undefined ? "" : `<meta http-equiv="content-security-policy" content="${policy.meta}">`;
  res.writeHead(200, { "content-type": "text/html", ...(policy.header === undefined ? {} : { "content-security-policy": policy.header }) });
  res.end(`<!doctype html><html><head>${meta}<title>app</title><script>${policy.script ?? ""}</script></head><body><script>window.got = [];</script></body></html>`);
});
let base = "";

describe("the host's scripts in the app's page", { skip }, () => {
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => void server.close());

  for (const [index, [name]] of POLICIES.entries()) {
    test(`${name}: every script runs once, in order`, { timeout: 60_000 }, async (t) => {
      const session = await launchChromium(findChromium(undefined)!, { headless: true, windowSize: { width: 400, height: 700 } });
      t.after(() => session.close());
      let handle: WebViewHandle | null = null;
      const { page } = await mountWebView(
        session.context.pages()[0],
        {
          source: { uri: `${base}/${index}` },
          scriptsEnabled: true,
          originAllowList: ["*"],
          fileAccess: false,
          fileAccessFromFileUrls: false,
          onMessage: () => undefined,
          onNavigation: () => true,
          ref: (h) => (handle = h),
        },
        { assetsDir: "/nonexistent" },
      );
      await page.waitForFunction("window.got !== undefined && document.readyState === 'complete'", null, { timeout: 20_000 });
      // Nothing of the page holds the worker: it stays for as long as the page does.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.detach();
      for (let i = 0; i < SCRIPTS; i++) handle!.injectJavaScript(`window.got.push(${i})`);
      await until(`${name}: every script ran`, async () => ((await page.evaluate("window.got.length")) as number) >= SCRIPTS);
      // A second round trip through the page: nothing of the first is still on its way.
      handle!.injectJavaScript(`window.got.push("end")`);
      await until(`${name}: the last script ran`, async () => ((await page.evaluate("window.got.at(-1)")) as unknown) === "end");
      assert.deepEqual(await page.evaluate("window.got"), [...Array.from({ length: SCRIPTS }, (_, i) => i), "end"], name);
    });
  }
});
