// The real host on Chromium, headless, on the shipped assets, playing iOS (where a navigation that
// is not a click loads any URL inside the web view): the shipped page's requests are answered, a
// click on an outside link is opened outside the app, and a page of another origin gets nothing.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { type Value, equals, get, kmap, kw, printEdn, readTransit } from "#lang";
import { findChromium } from "#platform/host/chromium.ts";
import { type RunningHost, startHost } from "#platform/host/host.ts";
import { captureLog } from "#test/log.ts";
import { until } from "#test/until.ts";

const FOREIGN_PAGE = `<!doctype html><title>elsewhere</title><script>
  window.got = [];
  var de = { quennet: { morvel: { client: { bridge: { on_message: function (t) { window.got.push(t); } } } } } };
  window.morvelWebView.postMessage('["^ ","~:request",["^ ","~:type","~:get-platform-details","~:params",null],"~:request-id","foreign"]');
</script>`;

function assertValue(actual: Value, expected: Value, what: string): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

test("the host answers the shipped page and gives a page of another origin nothing", { skip: findChromium(undefined) === null && "no Chromium", timeout: 90_000 }, async (t) => {
  const device = mkdtempSync(join(tmpdir(), "morvel-host-"));
  const foreign = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(FOREIGN_PAGE));
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  const log = captureLog("warn");
  const opened: string[] = [];
  let host: RunningHost | null = null;
  t.after(async () => {
    await host?.stop();
    foreign.close();
    log.restore();
    rmSync(device, { recursive: true, force: true });
  });

  host = await startHost({
    os: "ios",
    headlessStart: false,
    deviceDir: device,
    startUrl: null,
    browserHeadless: true,
    opener: async (url) => void opened.push(url),
    write: () => undefined,
  });
  const page = host.page!;
  assert.equal(host.appPageUrl, "file:///app/Morvel.app/morvel.bundle/web/index.html");
  await page.waitForFunction("window.morvelPage !== undefined", null, { timeout: 20_000 });

  // The shipped page's own requests.
  await page.evaluate(`[
    morvelPage.request("get-platform-details"),
    morvelPage.request("sql", ["^ ", "~:sql", ["SELECT outline, version FROM outline ORDER BY outline"]]),
    morvelPage.request("no-such-request"),
  ]`);
  const received = async () => ((await page.evaluate("window.morvelReceived")) as string[]).map((text) => readTransit(text));
  await until("three answers", async () => (await received()).length >= 3);
  const byId = new Map((await received()).map((m) => [get(m, "request-id"), get(m, "response")]));
  const ok = (result: Value) => kmap({ result, auth: kw("validated") });
  assertValue(byId.get(1) ?? null, ok(kmap({ os: kw("ios") })), "platform details");
  assertValue(byId.get(2) ?? null, ok([kmap({ outline: "101", version: 3 }), kmap({ outline: "102", version: 1 })]), "sql");
  assertValue(
    byId.get(3) ?? null,
    kmap({ error: kmap({ message: "unknown", data: kmap({ code: kw("unknown") }) }), request: kmap({ type: kw("no-such-request"), params: null }) }),
    "unknown type",
  );

  // A click on an outside link is refused in the web view and handed to the opener.
  await page.click("a[href='https://example.org/']");
  await until("the opener was called", () => opened.length > 0);
  assert.deepEqual(opened, ["https://example.org/"]);
  assert.equal(page.url(), host.appPageUrl);

  // A link to another window passes the same hook: the web view has no second window.
  await page.evaluate(`document.body.insertAdjacentHTML("afterbegin", '<a id="other-window" href="https://example.org/other" target="_blank">other</a>')`);
  await page.click("#other-window");
  await until("the opener was called again", () => opened.length > 1);
  assert.deepEqual(opened, ["https://example.org/", "https://example.org/other"]);
  assert.deepEqual(page.context().pages(), [page]);
  assert.equal(page.url(), host.appPageUrl);

  // Not a click: on iOS the page of another origin loads inside the web view. Its request is
  // dropped, and nothing is injected into it, not even an event meant for the app's page.
  const elsewhere = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  await page.goto(elsewhere);
  await until("the foreign request was dropped", () => log.texts().some((l) => l.includes("posted by a page that is not the app's")));
  host.backButton.press();
  await until("the event was dropped", () => log.texts().some((l) => l.includes("dropped a script for a page that is not the app's")));
  assert.deepEqual(await page.evaluate("window.got"), []);
  assert.equal(page.url(), elsewhere);
});
