// The real host on Chromium, headless, playing Android (where every navigation counts as a click):
// every way out of the app's page, of every scheme and by every means, is asked of the navigation
// hook; what it refuses reaches the URL opener, and the app's page stays where it is and still
// answers. Redirects end after 20 hops, and 307 and 308 deliver the same form.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { get, readTransit } from "#lang";
import { findChromium } from "#platform/host/chromium.ts";
import { type RunningHost, startHost } from "#platform/host/host.ts";
import { captureLog } from "#test/log.ts";
import { until } from "#test/until.ts";

const skip = findChromium(undefined) === null && "no Chromium";
const device = mkdtempSync(join(tmpdir(), "morvel-host-navigation-"));
const opened: string[] = [];
const windows: string[] = [];
/** Requests of the outside server, which must never get one. */
const outsideRequests: string[] = [];
/** Requests of the inside server (its paths begin with "/localhost", an internal marker). */
const insideRequests: { method: string; url: string; type: string; body: string }[] = [];
let host: RunningHost;
let outsideBase = "";
let insideBase = "";
const log = captureLog("warn");

const html = (res: ServerResponse, body: string) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
const redirect = (res: ServerResponse, status: number, location: string) => void res.writeHead(status, { location }).end();
const outside = createServer((req, res) => {
  outsideRequests.push(`${req.method} ${req.url}`);
  html(res, "<title>outside</title>");
});
const inside = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const url = req.url ?? "";
    insideRequests.push({ method: req.method ?? "", url, type: req.headers["content-type"] ?? "", body: Buffer.concat(chunks).toString("latin1") });
    const chain = /^\/localhost\/chain\/(\d+)$/.exec(url);
    if (chain) return Number(chain[1]) === 0 ? html(res, "<title>end of the chain</title>") : redirect(res, 302, `/localhost/chain/${Number(chain[1]) - 1}`);
    if (url === "/localhost/loop-a") return redirect(res, 302, "/localhost/loop-b");
    if (url === "/localhost/loop-b") return redirect(res, 302, `${insideBase}/localhost/loop-a`);
    if (url === "/localhost/redirect-out") return redirect(res, 302, `${outsideBase}/redirected`);
    if (url === "/localhost/to-data") return redirect(res, 302, "data:text/html,<title>Daten</title>");
    const resend = /^\/localhost\/resend\/(\d+)$/.exec(url);
    if (resend) return redirect(res, Number(resend[1]), "/localhost/echo");
    html(res, "<title>echo</title>");
  });
});

// The ways out, put into the app's own page. Listeners of the page stop the click on one link and
// the submission of one form on their way up, and cancel another link's and form's; the page's
// listener sees the event as the browser would have shown it.
const WAYS = (out: string) => `<div id="ways">
<a id="blank" href="${out}/blank-link" target="_blank">blank</a>
<span id="stopper"><a id="stopped-blank" href="${out}/stopped-link" target="_blank">stopped</a></span>
<a id="download" href="${out}/Inhalt.pdf" target="_blank" download>download</a>
<a id="data-link" href="data:text/html,<h1>Weg</h1>">data</a>
<a id="js-link" href="javascript:void(document.title='weg')">javascript</a>
<a id="about-link" href="about:blank">about</a>
<a id="mailto" href="mailto:leser@example.org?subject=Grüße">mail</a>
<form id="stopped-form" action="${out}/form-stopped" target="_blank"><input name="q" value="Grüße"><button id="stopped-send">send</button></form>
<form id="about-form" action="about:blank"><input name="q" value="ä"></form>
<a id="cancelled" href="${out}/cancelled" target="_blank">cancelled</a>
<form id="cancelled-form" action="${out}/cancelled-form" target="_blank"><button id="cancelled-send">send</button></form>
</div>`;

const page = () => host.page!;
const evaluate = (script: string) => () => page().evaluate(script);
const href = (url: string) => new URL(url).href;

async function toAppPage(): Promise<void> {
  if (page().url() !== host.appPageUrl) await page().goto(host.appPageUrl!);
  await page().waitForFunction("window.morvelPage !== undefined", null, { timeout: 20_000 });
  if ((await page().$("#ways")) !== null) return;
  await page().evaluate(`document.body.insertAdjacentHTML("afterbegin", ${JSON.stringify(WAYS(outsideBase))});
    document.getElementById("stopper").addEventListener("click", (e) => e.stopPropagation());
    document.getElementById("stopped-form").addEventListener("submit", (e) => e.stopPropagation());
    window.seen = [];
    for (const [id, type] of [["cancelled", "click"], ["cancelled-form", "submit"]]) {
      document.getElementById(id).addEventListener(type, (e) => { window.seen.push(e.defaultPrevented); e.preventDefault(); window.seen.push(e.defaultPrevented); });
    }`);
}

/** The app's page is the one shown, unchanged, and its requests are still answered. */
async function assertAppPageAnswers(what: string): Promise<void> {
  assert.equal(page().url(), host.appPageUrl, what);
  assert.notEqual(await page().$("#ways"), null, `${what}: the app's page was replaced`);
  const id = await page().evaluate(`morvelPage.request("get-platform-details")`);
  const answered = async () =>
    ((await page().evaluate("window.morvelReceived")) as string[]).some((text) => get(readTransit(text), "request-id") === id);
  await until(`${what}: the answer`, answered);
}

describe("the host's navigation on Android", { skip }, () => {
  before(async () => {
    for (const server of [outside, inside]) await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    outsideBase = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    insideBase = `http://127.0.0.1:${(inside.address() as AddressInfo).port}`;
    host = await startHost({
      os: "android",
      headlessStart: false,
      deviceDir: device,
      startUrl: null,
      browserHeadless: true,
      opener: async (url) => void opened.push(url),
      write: () => undefined,
    });
    page().context().on("page", (p) => windows.push(p.url()));
    await toAppPage();
  });
  after(async () => {
    await host?.stop();
    outside.close();
    inside.close();
    log.restore();
    rmSync(device, { recursive: true, force: true });
  });

  test("every way out, of every scheme, is asked of the hook; the refused address reaches the opener and the app's page stays", { timeout: 120_000 }, async () => {
    const blob = `URL.createObjectURL(new Blob(["<h1>Weg</h1>"], { type: "text/html" }))`;
    // Each way, and what it hands to the opener: the address it names, or (for a blob) the one the page made.
    const CASES: [string, () => Promise<unknown>, (made: unknown) => string[]][] = [
      ["window.open of a data: address", evaluate(`window.open("data:text/html,<h1>Weg</h1>")`), () => [href("data:text/html,<h1>Weg</h1>")]],
      ["window.open of a blob: address", evaluate(`(() => { const url = ${blob}; window.open(url); return url; })()`), (url) => [String(url)]],
      ["window.open of about:blank", evaluate(`window.open("about:blank")`), () => ["about:blank"]],
      ["window.open of a javascript: address", evaluate(`window.open("javascript:document.title='weg'")`), () => [href("javascript:document.title='weg'")]],
      ["window.open with an empty name", evaluate(`window.open(${JSON.stringify(outsideBase + "/empty-name")}, "")`), () => [`${outsideBase}/empty-name`]],
      ["window.open with an undefined name", evaluate(`window.open(${JSON.stringify(outsideBase + "/undefined-name")}, undefined)`), () => [`${outsideBase}/undefined-name`]],
      ["window.open with a name of blanks", evaluate(`window.open(${JSON.stringify(outsideBase + "/blank-name")}, " _self ")`), () => [`${outsideBase}/blank-name`]],
      ["an assignment of about:blank", evaluate(`location.href = "about:blank"`), () => ["about:blank"]],
      ["an assignment of a blob: address", evaluate(`(() => { const url = ${blob}; location.href = url; return url; })()`), (url) => [String(url)]],
      ["an assignment of a mailto: address", evaluate(`location.assign("mailto:leser@example.org?subject=Grüße")`), () => [href("mailto:leser@example.org?subject=Grüße")]],
      ["a replacement by an app link", evaluate(`location.replace("morvel://doc/1")`), () => ["morvel://doc/1"]],
      ["a refresh to about:blank", evaluate(`document.head.insertAdjacentHTML("beforeend", '<meta http-equiv="refresh" content="0;url=about:blank#refresh">')`), () => ["about:blank#refresh"]],
      // Chromium refuses these before any navigation starts: nothing is asked and nothing changes.
      ["an assignment of a data: address", evaluate(`location.href = "data:text/html,<h1>Weg</h1>"`), () => []],
      ["an assignment of a filesystem: address", evaluate(`location.href = "filesystem:file:///temporary/weg"`), () => []],
      ["a click on a link to another window", () => page().click("#blank"), () => [`${outsideBase}/blank-link`]],
      ["a click on a link to another window that the page stops", () => page().click("#stopped-blank"), () => [`${outsideBase}/stopped-link`]],
      ["a click on a download link to another window", () => page().click("#download"), () => [`${outsideBase}/Inhalt.pdf`]],
      ["a click on a data: link", () => page().click("#data-link"), () => [href("data:text/html,<h1>Weg</h1>")]],
      ["a click on a javascript: link", () => page().click("#js-link"), () => [href("javascript:void(document.title='weg')")]],
      ["a click on an about: link", () => page().click("#about-link"), () => ["about:blank"]],
      ["a click on a mailto: link", () => page().click("#mailto"), () => [href("mailto:leser@example.org?subject=Grüße")]],
      ["a form to another window that the page stops", () => page().click("#stopped-send"), () => [`${outsideBase}/form-stopped?q=Gr%C3%BC%C3%9Fe`]],
      ["a click on a link to another window that the page cancels", () => page().click("#cancelled"), () => []],
      ["a form to another window that the page cancels", () => page().click("#cancelled-send"), () => []],
      ["a form to about:blank", evaluate(`document.getElementById("about-form").submit()`), () => ["about:blank?q=%C3%A4"]],
      ["an internal page that redirects outside", evaluate(`location.assign(${JSON.stringify(insideBase + "/localhost/redirect-out")})`), () => [`${outsideBase}/redirected`]],
      ["an internal page that redirects to a data: address", evaluate(`location.assign(${JSON.stringify(insideBase + "/localhost/to-data")})`), () => ["data:text/html,<title>Daten</title>"]],
    ];
    for (const [name, act, expected] of CASES) {
      await toAppPage();
      opened.length = 0;
      const made = await act();
      const wanted = expected(made);
      if (wanted.length > 0) await until(`${name}: the opener`, () => opened.length >= wanted.length);
      await assertAppPageAnswers(name);
      assert.deepEqual(opened, wanted, name);
    }
    assert.equal(await page().title(), "Morvel", "no javascript: address ran");
    assert.deepEqual(await page().evaluate("window.seen"), [false, true, false, true], "the page's own listeners see their cancelling");
    assert.deepEqual(windows, []);
    assert.deepEqual(outsideRequests, []);
    assert.deepEqual(log.texts().filter((line) => line.includes("not the app's")), []);
  });

  test("a redirect chain ends after 20 hops with one warn line, the app's page left where it was", { timeout: 120_000 }, async () => {
    const CASES: [string, string, number, string | null][] = [
      ["a chain of 20 redirects is followed to its end", "/localhost/chain/20", 21, `${insideBase}/localhost/chain/0`],
      ["a chain of 60 redirects stops", "/localhost/chain/60", 21, null],
      ["a loop stops", "/localhost/loop-a", 21, null],
    ];
    for (const [name, path, requests, lands] of CASES) {
      await toAppPage();
      insideRequests.length = 0;
      log.clear();
      opened.length = 0;
      await page().evaluate(`location.assign(${JSON.stringify(insideBase + path)})`);
      if (lands !== null) {
        await until(`${name}: the last page`, () => page().url() === lands);
      } else {
        await until(`${name}: the warn line`, () => log.texts().some((line) => line.includes("stopped a redirect chain after 20 hops")));
        await assertAppPageAnswers(name);
      }
      assert.equal(insideRequests.length, requests, name);
      assert.equal(log.texts().filter((line) => line.includes("redirect")).length, lands === null ? 1 : 0, name);
      assert.deepEqual(opened, [], name);
    }
  });

  test("307 and 308 send the form again as it was sent, its Content-Type and body with it", { timeout: 120_000 }, async () => {
    const CASES: [number, string, boolean][] = [
      [307, "application/x-www-form-urlencoded", true],
      [308, "application/x-www-form-urlencoded", true],
      [307, "multipart/form-data", true],
      [308, "multipart/form-data", true],
      [303, "multipart/form-data", false],
      [302, "application/x-www-form-urlencoded", false],
    ];
    for (const [status, enctype, keeps] of CASES) {
      const name = `${status} after a ${enctype} POST`;
      await toAppPage();
      insideRequests.length = 0;
      await page().evaluate(`(() => {
        document.body.insertAdjacentHTML("beforeend", '<form id="resend" method="post" enctype="${enctype}" action="${insideBase}/localhost/resend/${status}"><input name="titel" value="Grüße aus Köln"><textarea name="text">Zeile 1\\nZeile 2 &amp; mehr</textarea></form>');
        document.getElementById("resend").submit();
      })()`);
      await until(`${name}: the form's redirect was followed`, () => page().url() === `${insideBase}/localhost/echo`);
      const [first, second] = insideRequests;
      assert.equal(insideRequests.length, 2, name);
      assert.equal(first.method, "POST", name);
      assert.ok(first.type.startsWith(enctype), `${name}: ${first.type}`);
      assert.match(first.body, /Gr(%C3%BC|\xc3\xbc)/, name);
      const sent = keeps ? { method: "POST", type: first.type, body: first.body } : { method: "GET", type: "", body: "" };
      assert.deepEqual({ method: second.method, type: second.type, body: second.body }, sent, name);
    }
  });
});
