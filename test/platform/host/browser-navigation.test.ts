// The real host on Chromium, headless, playing Android (where every navigation counts as a click):
// every way out of the app's page, of every scheme and by every means, is asked of the navigation
// hook; what it refuses reaches the URL opener, and the app's page stays where it is and still
// answers. Redirects end after 20 hops, and 307 and 308 deliver the same form. A frame of another
// page reaches none of the host's functions, no history step leaves the app's page, and answers
// reach the page while a navigation waits for its server or a download runs.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { get, kw, readTransit } from "#lang";
import { findChromium } from "#platform/host/chromium.ts";
import { type RunningHost, startHost } from "#platform/host/host.ts";
import { captureLog } from "#test/log.ts";
import { streamBody } from "#test/stream-body.ts";
import { until } from "#test/until.ts";

/**
 * `false` when a Chromium is found, so the suite runs; otherwise the text, which node:test takes
 * as the reason for skipping the whole suite.
 */
const skip = findChromium(undefined) === null && "no Chromium";
/**
 * A fresh directory for each run serves as the host's device directory. Downloads are looked for
 * under it, and `after` deletes it with everything in it.
 */
const device = mkdtempSync(join(tmpdir(), "morvel-host-navigation-"));
/**
 * What the host handed to its URL opener, in order. Tests empty it with `length = 0` rather than a
 * new array, because the opener given to the host pushes into this very one.
 */
const opened: string[] = [];
/**
 * The address of each page that appears in the browser context once the host is up. No test clears
 * it, so a check for an empty list covers all the tests that ran before it too.
 */
const windows: string[] = [];
/** Requests of the outside server, which must never get one. */
const outsideRequests: string[] = [];
/** Requests of the inside server (its paths begin with "/localhost", an internal marker). */
const insideRequests: { method: string; url: string; type: string; body: string }[] = [];
/**
 * Set in `before`. The helpers below read it when they are called, so none of them may run while
 * the module is still loading.
 */
let host: RunningHost;
/** The host's own lines (printing, downloads). */
const lines: string[] = [];
/** Answers of the inside server held until the test lets them go. */
const held = new Map<string, () => void>();
/**
 * Waits until the request has arrived and been parked, then lets its answer go. The entry stays in
 * `held`; the caller deletes it, or a later wait for the same path would succeed at once on the
 * old one.
 */
const release = (path: string) => until(`the server holds ${path}`, () => held.has(path)).then(() => held.get(path)!());
/**
 * Turned on when the parked request for "/localhost/cut" is let go. From then on a repeated
 * request is cut at once instead of being parked again with nobody to release it.
 */
let cutting = false;
/** The download's size: more than any buffer of the host's. */
const DOWNLOAD_BYTES = 48 * 1024 * 1024;
/**
 * Both bases are empty until the servers have their ports. That is why the markup with outside
 * addresses comes from functions taking the base, and why the tables of cases are built inside the
 * tests.
 */
let outsideBase = "";
let insideBase = "";
const log = captureLog("warn");

const html = (res: ServerResponse, body: string) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
/**
 * The location goes out as given, with no check or encoding, so the routes below can send
 * relative, foreign and malformed targets.
 */
const redirect = (res: ServerResponse, status: number, location: string) => void res.writeHead(status, { location }).end();
/**
 * The request is noted before it is answered, so one that slips out is caught even if its page is
 * never shown.
 */
const outside = createServer((req, res) => {
  outsideRequests.push(`${req.method} ${req.url}`);
  html(res, "<title>outside</title>");
});
/**
 * The body is read to its end before a route is chosen. Each request is therefore recorded whole,
 * and in order of completion, before the browser can act on the answer.
 */
const inside = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const url = req.url ?? "";
    // Latin-1 gives one character for each byte, so bodies compare byte for byte: an "ü" sent as
    // UTF-8 appears as the two characters \xc3\xbc.
    insideRequests.push({ method: req.method ?? "", url, type: req.headers["content-type"] ?? "", body: Buffer.concat(chunks).toString("latin1") });
    // "/localhost/chain/N" redirects to N-1 and ends with a page at 0. Starting at 20 means 20
    // redirects and 21 requests, the last one being for "/localhost/chain/0".
    const chain = /^\/localhost\/chain\/(\d+)$/.exec(url);
    if (chain) return Number(chain[1]) === 0 ? html(res, "<title>end of the chain</title>") : redirect(res, 302, `/localhost/chain/${Number(chain[1]) - 1}`);
    // Two addresses that point at each other without end. One leg is a relative location and the
    // other an absolute one, so both kinds count as hops.
    if (url === "/localhost/loop-a") return redirect(res, 302, "/localhost/loop-b");
    if (url === "/localhost/loop-b") return redirect(res, 302, `${insideBase}/localhost/loop-a`);
    if (url === "/localhost/redirect-out") return redirect(res, 302, `${outsideBase}/redirected`);
    if (url === "/localhost/to-data") return redirect(res, 302, "data:text/html,<title>Daten</title>");
    if (url === "/localhost/to-file") return redirect(res, 302, "file:///etc/hostname");
    // The bracket of the IPv6 host is never closed, so this location cannot be parsed as an
    // address at all.
    if (url === "/localhost/to-nowhere") return redirect(res, 302, "http://[::1");
    // The Location's bytes are UTF-8, as a server written in haste sends them.
    if (url === "/localhost/utf8") return redirect(res, 302, Buffer.from("/localhost/echo/ü").toString("latin1"));
    if (url === "/localhost/frame") return html(res, FOREIGN_FRAME(outsideBase));
    // Parked until released. The 204 then tells the browser that there is no new document, so the
    // navigation ends and the page shown stays.
    if (url === "/localhost/slow") return void held.set(url, () => res.writeHead(204).end());
    // Once let go, the server cuts every request for it (the browser tries such a request again).
    if (url === "/localhost/cut") return cutting ? void res.destroy() : void held.set(url, () => ((cutting = true), res.destroy()));
    if (url === "/localhost/Inhalt.bin") {
      // The headers and the first MiB go out at once, which makes the browser start a download;
      // the remaining 47 MiB follow only on release. Until then the download is surely unfinished,
      // because the announced length has not arrived.
      res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="Inhalt.bin"', "content-length": DOWNLOAD_BYTES });
      res.write(Buffer.alloc(1024 * 1024, 1));
      return void held.set(url, () => streamBody(res, DOWNLOAD_BYTES - 1024 * 1024, 2));
    }
    // The status to redirect with is taken from the path: "/localhost/resend/307" answers 307 and
    // points to "/localhost/echo".
    const resend = /^\/localhost\/resend\/(\d+)$/.exec(url);
    if (resend) return redirect(res, Number(resend[1]), "/localhost/echo");
    // Whatever matched no route above gets this page, among others "/localhost/echo" and the
    // address that the UTF-8 redirect names.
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
<svg width="40" height="20"><a id="svg-blank" href="${out}/svg-link" target="_blank"><rect width="40" height="20"/></a></svg>
<span id="closed-host"></span><span id="closed-js-host"></span><span id="declared"></span>
<iframe id="sandboxed" sandbox="allow-scripts allow-popups allow-same-origin" srcdoc="<p>sandboxed</p>"></iframe>
<form id="cancelled-form" action="${out}/cancelled-form" target="_blank"><button id="cancelled-send">send</button></form>
</div>`;

// A frame of another page inside the app's (on Android an internal address loads there): it calls
// every function the host gives a page, and tries the ways a page has to the host's functions.
const FOREIGN_FRAME = (out: string) => `<!doctype html><title>frame</title><script>
  const request = '["^ ","~:request",["^ ","~:type","~:get-platform-details","~:params",null],"~:request-id","frame"]';
  window.__morvelBack();
  window.__morvelVisibility("hidden");
  window.__morvelOpen("${out}/opened");
  window.__morvelAsk("${out}/asked", "click");
  window.__morvelClick("${out}/clicked");
  window.__morvelFormClick("${out}/form");
  window.__morvelCourier("blob:null/0");
  window.__morvelPrint("<p>gedruckt</p>");
  window.__morvelPost(request);
  window.morvelWebView.postMessage(request);
  window.open("${out}/window");
  window.print();
  history.back();
</script>`;

// Links inside closed shadow roots, which hide them from the window's listeners.
const SHADOW_LINKS = (out: string) => [
  ["closed-host", `<a href="${out}/shadow-link" target="_blank">shadow</a>`],
  ["closed-js-host", `<a href="javascript:void(document.title='weg')">js</a>`],
];

/**
 * A `template` with `shadowrootmode` becomes a shadow root only when the parser is allowed to make
 * one, which `insertAdjacentHTML` and `innerHTML` do not do. Hence it stands apart from the other
 * ways and is put in with `setHTMLUnsafe`. The click aims at the host element, as no selector
 * reaches into a closed root.
 */
const DECLARED_SHADOW = `<span id="declared-host"><template shadowrootmode="closed"><a href="javascript:void(document.title='weg')">declared</a></template></span>`;

/**
 * Asked of the host at each use instead of being kept, so the helpers work with the page the host
 * has at that moment.
 */
const page = () => host.page!;
/**
 * Gives back a function, so that a script placed in a table of cases runs when the loop reaches
 * its row, not when the table is built.
 */
const evaluate = (script: string) => () => page().evaluate(script);
/**
 * Writes an address as the URL parser serializes it, which is the form the browser reports:
 * "?subject=Grüße" becomes "?subject=Gr%C3%BC%C3%9Fe".
 */
const href = (url: string) => new URL(url).href;

/**
 * Brings the browser to the state each case starts from: the app's page, its script ready, the
 * ways out in place. It can be called again at no cost, since each step is skipped or passes at
 * once when it is already done.
 */
async function toAppPage(): Promise<void> {
  // Loads the page only if the browser is elsewhere. A needless load would drop the texts the page
  // has received and `window.seen`, which gathers over many cases.
  if (page().url() !== host.appPageUrl) await page().goto(host.appPageUrl!);
  await page().waitForFunction("window.morvelPage !== undefined", null, { timeout: 20_000 });
  // The ways are already there, and their listeners with them. Inserting them twice would double
  // the ids and empty `window.seen`.
  if ((await page().$("#ways")) !== null) return;
  // `JSON.stringify` turns the markup into string literals for the page's script. The closed roots
  // are filled through the value `attachShadow` returns, because `element.shadowRoot` is null for
  // them. The last listeners note `defaultPrevented` before and after their own
  // `preventDefault()`, so each cancelled event should add false, then true.
  await page().evaluate(`document.body.insertAdjacentHTML("afterbegin", ${JSON.stringify(WAYS(outsideBase))});
    document.getElementById("stopper").addEventListener("click", (e) => e.stopPropagation());
    document.getElementById("stopped-form").addEventListener("submit", (e) => e.stopPropagation());
    window.seen = [];
    for (const [id, link] of ${JSON.stringify(SHADOW_LINKS(outsideBase))}) document.getElementById(id).attachShadow({ mode: "closed" }).innerHTML = link;
    document.getElementById("declared").setHTMLUnsafe(${JSON.stringify(DECLARED_SHADOW)});
    for (const [id, type] of [["cancelled", "click"], ["cancelled-form", "submit"]]) {
      document.getElementById(id).addEventListener(type, (e) => { window.seen.push(e.defaultPrevented); e.preventDefault(); window.seen.push(e.defaultPrevented); });
    }`);
}

/** The app's page is the one shown, unchanged, and its requests are still answered. */
async function assertAppPageAnswers(what: string): Promise<void> {
  // The address alone does not prove that the page stayed: a reload or a rewritten document keeps
  // it. The next check looks for the inserted markup, which only the untouched document still has.
  assert.equal(page().url(), host.appPageUrl, what);
  assert.notEqual(await page().$("#ways"), null, `${what}: the app's page was replaced`);
  // The request's id comes back at once and the answer arrives later among the received texts.
  // Looking for that id keeps other answers and events from being taken for it.
  const id = await page().evaluate(`morvelPage.request("get-platform-details")`);
  const answered = async () =>
    ((await page().evaluate("window.morvelReceived")) as string[]).some((text) => get(readTransit(text), "request-id") === id);
  await until(`${what}: the answer`, answered);
}

// The tests share one host, one page and the lists above, and run one after another. Each begins
// with `toAppPage()` and empties the lists it is going to compare.
describe("the host's navigation on Android", { skip }, () => {
  before(async () => {
    // Port 0 lets the system pick a free port, known only once the server listens. Both servers
    // must be up before `toAppPage()` writes their addresses into the page.
    for (const server of [outside, inside]) await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    outsideBase = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    insideBase = `http://127.0.0.1:${(inside.address() as AddressInfo).port}`;
    host = await startHost({
      os: "android",
      headlessStart: false,
      deviceDir: device,
      startUrl: null,
      browserHeadless: true,
      // Only records the address, so no program on the machine running the tests is started by a
      // refused navigation.
      opener: async (url) => void opened.push(url),
      write: (line) => void lines.push(line),
    });
    // Attached after the host has started, so the app's own page is not counted as a window that
    // was opened.
    page().context().on("page", (p) => windows.push(p.url()));
    await toAppPage();
  });
  after(async () => {
    // `host` is still undefined if `before` failed early, hence the `?.`. The host stops first,
    // since the directory removed at the end is the one it writes to.
    await host?.stop();
    outside.close();
    inside.close();
    log.restore();
    rmSync(device, { recursive: true, force: true });
  });

  test("every way out, of every scheme, is asked of the hook; the refused address reaches the opener and the app's page stays", { timeout: 120_000 }, async () => {
    // Source text spliced into the page's scripts. A blob's address is made up by the browser at
    // run time, so those scripts return it and `expected` gets it as `made`.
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
      ["an internal page that redirects to a file: address", evaluate(`location.assign(${JSON.stringify(insideBase + "/localhost/to-file")})`), () => ["file:///etc/hostname"]],
      ["a frame of the page whose internal address redirects outside", evaluate(`document.getElementById("ways").insertAdjacentHTML("beforeend", '<iframe src="${insideBase}/localhost/redirect-out"></iframe>')`), () => [`${outsideBase}/redirected`]],
      ["an internal page that redirects to no address", evaluate(`location.assign(${JSON.stringify(insideBase + "/localhost/to-nowhere")})`), () => []],
      ["document.open with three arguments", evaluate(`document.open(${JSON.stringify(outsideBase + "/document-open")}, "_blank", "")`), () => [`${outsideBase}/document-open`]],
      ["a click on an SVG link to another window", () => page().click("#svg-blank"), () => [`${outsideBase}/svg-link`]],
      ["a click on a link to another window in a closed shadow root", () => page().click("#closed-host"), () => [`${outsideBase}/shadow-link`]],
      ["a click on a javascript: link in a closed shadow root", () => page().click("#closed-js-host"), () => [href("javascript:void(document.title='weg')")]],
      ["a click on a javascript: link in a declared closed shadow root", () => page().click("#declared-host"), () => [href("javascript:void(document.title='weg')")]],
      ["window.open from a sandboxed frame that may open windows", evaluate(`document.getElementById("sandboxed").contentWindow.open(${JSON.stringify(outsideBase + "/sandboxed")})`), () => []],
    ];
    for (const [name, act, expected] of CASES) {
      await toAppPage();
      // Cleared after `toAppPage()` and right before the act, so that what is compared belongs to
      // this case alone.
      opened.length = 0;
      const made = await act();
      const wanted = expected(made);
      // There is something to wait for only when an address is expected. With an empty
      // expectation, the request and answer in `assertAppPageAnswers` give a wrongly passed
      // address time to show up in the comparison after it.
      if (wanted.length > 0) await until(`${name}: the opener`, () => opened.length >= wanted.length);
      await assertAppPageAnswers(name);
      // Compares the whole list, so an address handed over twice fails just as a missing one does.
      assert.deepEqual(opened, wanted, name);
    }
    // The javascript: addresses in the cases would set the title to "weg" if one of them were run.
    assert.equal(await page().title(), "Morvel", "no javascript: address ran");
    // Two listeners cancel, one on a link and one on a form, and each adds false and then true. A
    // true in first place would mean that the event had been cancelled before the page's own
    // listener saw it.
    assert.deepEqual(await page().evaluate("window.seen"), [false, true, false, true], "the page's own listeners see their cancelling");
    assert.deepEqual(windows, []);
    assert.deepEqual(outsideRequests, []);
    // The sandboxed frame is not the app's page: its window.open went nowhere.
    assert.deepEqual(log.texts().filter((line) => line.includes("not the app's")), [
      "WARN [platform.host.webview] dropped an address for another window from a page that is not the app's: about:srcdoc",
    ]);
  });

  test("a frame of another page inside the app's reaches none of the host's functions", { timeout: 120_000 }, async () => {
    await toAppPage();
    opened.length = 0;
    lines.length = 0;
    log.clear();
    // Marks how many texts the page had before the frame was added, so that the check for events
    // below looks only at later ones.
    const received = (await page().evaluate("window.morvelReceived.length")) as number;
    await page().evaluate(`document.body.insertAdjacentHTML("beforeend", '<iframe id="foreign" src="${insideBase}/localhost/frame"></iframe>')`);
    const DROPPED = ["a press of the back key", "a visibility change", "an address for another window", "a navigation", "a click", "a form", "a worker", "a print request"];
    const frameUrl = `${insideBase}/localhost/frame`;
    const wanted = [
      ...DROPPED.map((what) => `WARN [platform.host.webview] dropped ${what} from a page that is not the app's: ${frameUrl}`),
      `WARN [platform.host.webview] dropped a message posted by a page that is not the app's: ${frameUrl}`,
    ];
    // Tests for the presence of each line, not for order or number, because several of the frame's
    // calls can lead to the same line.
    await until("every call of the frame was dropped", () => wanted.every((line) => log.texts().includes(line)));
    await assertAppPageAnswers("after the frame's calls");
    // An answer has no "event" and is filtered out. That matters because the request just made by
    // `assertAppPageAnswers` has put one into this range.
    const events = ((await page().evaluate("window.morvelReceived")) as string[]).slice(received).filter((text) => get(readTransit(text), "event") !== null);
    assert.deepEqual(events, [], "no event reached the page");
    // The frame reported "hidden"; had that been taken for the app's page, the app would no longer
    // be active.
    assert.equal(host.appState.state, "active");
    assert.deepEqual(opened, []);
    assert.deepEqual(lines.filter((line) => line.startsWith("printed")), []);
    assert.deepEqual(windows, []);
    assert.deepEqual(outsideRequests, []);
    // The frame is taken out again, as the following tests may go on with the same document.
    await page().evaluate(`document.getElementById("foreign").remove()`);
  });

  test("no history step leaves the app's page; the back key and the mouse's back button are the back button, also in a frame", { timeout: 120_000 }, async () => {
    await toAppPage();
    // With a single entry, `history.back()` and `history.go(-1)` have nowhere to go. The check
    // also shows that the earlier tests left no entry behind.
    assert.equal(await page().evaluate("history.length"), 1, "the app's page is the first entry");
    await page().evaluate("history.back()");
    await page().evaluate("history.go(-1)");
    await assertAppPageAnswers("history.back() on the first page");
    // The back button and the browser's back key are sent through the DevTools protocol, since
    // Playwright's mouse offers only left, right and middle.
    const session = await page().context().newCDPSession(page());
    // Counts over all the texts received so far, so callers compare with an earlier count instead
    // of expecting a fixed number.
    const backPresses = async () =>
      ((await page().evaluate("window.morvelReceived")) as string[]).filter((text) => {
        // Answers carry no event, so the null must be ruled out before the type is read.
        const event = get(readTransit(text), "event");
        return event !== null && get(event, "type") === kw("de.quennet.morvel.client.events/back-button-pressed");
      }).length;
    // A frame of the app's page, and the focus in it.
    await page().evaluate(`document.body.insertAdjacentHTML("beforeend", '<iframe id="own-frame" srcdoc="<input id=field>"></iframe>')`);
    const frame = await (await page().waitForSelector("#own-frame")).contentFrame();
    // The frame's `srcdoc` loads on its own time; without this wait the focus and key presses
    // below could come before the field exists.
    await until("the frame's field", async () => (await frame!.$("#field")) !== null);
    const mouseBack = async () => {
      for (const type of ["mousePressed", "mouseReleased"] as const) await session.send("Input.dispatchMouseEvent", { type, x: 5, y: 5, button: "back", buttons: 8, clickCount: 1 });
    };
    // The browser's back key, where the focus is.
    const backKey = async () => {
      for (const type of ["rawKeyDown", "keyUp"] as const) await session.send("Input.dispatchKeyEvent", { type, key: "BrowserBack", code: "BrowserBack", windowsVirtualKeyCode: 166 });
    };
    // Key events go to where the focus is. So the cases in the page come before those that put the
    // focus into the frame's field, where it then stays.
    const CASES: [string, () => Promise<unknown>][] = [
      ["Alt+Left in the page", () => page().keyboard.press("Alt+ArrowLeft")],
      ["the browser's back key in the page", backKey],
      ["the mouse's back button over the page", mouseBack],
      ["Alt+Left in a frame of the page", () => frame!.press("#field", "Alt+ArrowLeft")],
      ["the browser's back key in a frame of the page", () => frame!.focus("#field").then(backKey)],
    ];
    for (const [name, press] of CASES) {
      const before = await backPresses();
      await press();
      // One press must add one event. The count is taken before the press, because earlier cases
      // have already added theirs.
      await until(`${name}: the back button's event`, async () => (await backPresses()) === before + 1);
      await assertAppPageAnswers(name);
    }
    await session.detach();
    await page().evaluate(`document.getElementById("own-frame").remove()`);
  });

  test("answers reach the page while a navigation waits for its server and while a download runs; the download is kept whole", { timeout: 120_000 }, async () => {
    await toAppPage();
    log.clear();
    // This session reads the title from the browser's own record of the page, which works even
    // while a navigation is pending.
    const session = await page().context().newCDPSession(page());
    // The page's title counts the texts it received; the browser reports it without asking the page.
    const title = async () => ((await session.send("Target.getTargetInfo")).targetInfo.title);
    // The bridge's own handler still runs first, so the received texts are kept as before; only
    // then does the title count up. The timer asks five times a second, and its handle stays on
    // `window` so that it can be stopped at the end.
    await page().evaluate(`(() => {
      const bridge = de.quennet.morvel.client.bridge, own = bridge.on_message;
      let count = 0;
      bridge.on_message = (text) => { own(text); document.title = "received " + ++count; };
      window.asking = setInterval(() => morvelPage.request("get-platform-details"), 200);
    })()`);
    // "received 12" gives 12. Before the first text the title has another form, the pattern does
    // not match, and the count is 0.
    const count = async () => Number(/^received (\d+)$/.exec(await title())?.[1] ?? 0);
    const CASES: [string, string][] = [
      ["a navigation that waits for its server", "/localhost/slow"],
      ["a navigation whose server goes away without an answer", "/localhost/cut"],
      ["a download", "/localhost/Inhalt.bin"],
    ];
    for (const [name, path] of CASES) {
      // An entry left under this path would make the wait for the server's request succeed before
      // the request was there.
      await until(`${name}: the server is free`, () => !held.has(path));
      await page().evaluate(`location.assign(${JSON.stringify(insideBase + path)})`);
      // From here on the navigation or download is surely under way and cannot end, because its
      // answer is held back by the test.
      await until(`${name}: the server has the request`, () => held.has(path));
      const before = await count();
      // Three more texts at one request every 200 ms take about 0.6 s, all of it while the server
      // holds the answer. One alone might have been on its way before the navigation began.
      await until(`${name}: answers meanwhile`, async () => (await count()) >= before + 3);
      await release(path);
      held.delete(path);
    }
    // The failed navigation ended as such: its page stayed.
    assert.ok(log.texts().some((line) => line.includes(`a navigation failed: ${insideBase}/localhost/cut`)));
    const file = join(device, "Downloads", "Inhalt.bin");
    // The host writes this line when the file is in place, so the size is read only afterwards.
    // The longer limit leaves room for the remaining 47 MiB.
    await until("the download is kept", () => lines.includes(`downloaded to ${file}`), 60_000);
    // The first MiB and the 47 sent after release must both be in the file: 50,331,648 bytes.
    assert.equal(statSync(file).size, DOWNLOAD_BYTES);
    await page().evaluate("clearInterval(window.asking)");
    await session.detach();
    await assertAppPageAnswers("after the navigation and the download");
    // The download was stored once: there is no numbered second file beside it.
    assert.equal(existsSync(join(device, "Downloads", "2-Inhalt.bin")), false);
  });

  // `document.open()` removes the listeners registered on the document and its window, so handling
  // of clicks that rests on them alone would be gone for the newly written link.
  test("after document.open() a link to another window still goes through the hook and opens none", { timeout: 60_000 }, async () => {
    await toAppPage();
    opened.length = 0;
    await page().evaluate(`(() => {
      document.open();
      document.write('<a id="after-open" href="${outsideBase}/after-open" target="_blank">after</a>');
      document.close();
    })()`);
    await page().click("#after-open");
    await until("the opener", () => opened.length > 0);
    assert.deepEqual(opened, [`${outsideBase}/after-open`]);
    assert.deepEqual(windows, []);
    assert.deepEqual(outsideRequests, []);
    // The rewritten document keeps the app page's address, so `toAppPage()` would take it for the
    // app's page and not load it again. The load is therefore forced here.
    await page().goto(host.appPageUrl!);
  });

  test("a redirect whose Location is raw UTF-8 lands on the address it names", { timeout: 60_000 }, async () => {
    await toAppPage();
    await page().evaluate(`location.assign(${JSON.stringify(insideBase + "/localhost/utf8")})`);
    // Waits only for the part before the "ü", so a wrongly read location fails in the comparison
    // below, with the address shown, instead of by running out of time.
    await until("the redirect was followed", () => page().url().startsWith(`${insideBase}/localhost/echo/`));
    // The bytes C3 BC must be read as one "ü". Taken as two Latin-1 characters, they would end up
    // as "%C3%83%C2%BC".
    assert.equal(page().url(), `${insideBase}/localhost/echo/%C3%BC`);
  });

  test("the browser around the page: no link menu, no drop target, no print preview, none of its windows by its keys", { timeout: 120_000 }, async () => {
    await toAppPage();
    opened.length = 0;
    const session = await page().context().newCDPSession(page());
    // The page's own listener, after the host's, sees whether the browser's action was cancelled.
    await page().evaluate(`window.cancelled = []; for (const type of ["contextmenu", "keydown", "dragover", "drop"]) window.addEventListener(type, (e) => {
      if (!["Control", "Shift", "Alt", "Meta"].includes(e.key)) window.cancelled.push(type + " " + e.defaultPrevented);
    })`);
    // `splice(0)` returns the list and empties it in one step, so each check sees only what
    // happened since the one before.
    const cancelled = async () => (await page().evaluate("window.cancelled.splice(0)")) as string[];
    await page().click("#blank", { button: "right" });
    assert.deepEqual(await cancelled(), ["contextmenu true"], "the link's menu");
    // Pressing a combination also sends a keydown for each modifier. The page's listener leaves
    // those out, so one entry remains for each combination.
    for (const key of ["Control+KeyN", "Control+KeyT", "Control+Shift+KeyN", "Control+KeyH", "Control+KeyU", "Shift+Escape"]) {
      await page().keyboard.press(key);
      assert.deepEqual(await cancelled(), ["keydown true"], key);
    }
    // A link and a file dropped on the window go nowhere.
    const DROPS: [string, { items: { mimeType: string; data: string }[]; files?: string[] }][] = [
      ["a link", { items: [{ mimeType: "text/uri-list", data: `${outsideBase}/dropped` }] }],
      ["a file's address", { items: [{ mimeType: "text/uri-list", data: "file:///etc/hostname" }] }],
      ["a file", { items: [], files: [join(device, "dropped.html")] }],
    ];
    // The third drop names this path, so the file must exist before the loop starts.
    writeFileSync(join(device, "dropped.html"), "<title>dropped</title>");
    for (const [data, dropped] of DROPS) {
      const drag = { x: 20, y: 20, modifiers: 0, data: { ...dropped, dragOperationsMask: 1 } };
      // A drop is delivered only at the end of a drag that has entered and moved over the page, so
      // the three steps are sent in this order.
      for (const step of ["dragEnter", "dragOver", "drop"] as const) await session.send("Input.dispatchDragEvent", { type: step, ...drag });
      await assertAppPageAnswers(`a drop of ${data}`);
      const seen = await cancelled();
      // How many dragover events come is left open. What counts is that the drop was seen and that
      // no event kept its default action, which for a drop would be to open what was dropped.
      assert.ok(seen.includes("drop true") && seen.every((event) => event.endsWith(" true")), `${data}: ${seen.join(", ")}`);
    }
    // window.print() and the print key are the platform's print request: the page is printed to a file.
    for (const how of [() => page().evaluate("window.print()"), () => page().keyboard.press("Control+KeyP")]) {
      // Emptied before each way of printing, or the second would pass on the line written by the
      // first.
      lines.length = 0;
      await how();
      await until("the page was printed", () => lines.some((line) => line.startsWith("printed to ")), 60_000);
    }
    await cancelled();
    await session.detach();
    await assertAppPageAnswers("after the browser's ways");
    assert.deepEqual(windows, []);
    assert.deepEqual(outsideRequests, []);
    assert.deepEqual(opened, []);
  });

  test("a redirect chain ends after 20 hops with one warn line, the app's page left where it was", { timeout: 120_000 }, async () => {
    // Each row holds the name, the path, the number of requests the server should see, and the
    // page it lands on, or null if it is stopped. 20 hops make 21 requests: from 60, the server is
    // asked for 60 down to 40, and the redirect to 39 is not followed.
    const CASES: [string, string, number, string | null][] = [
      ["a chain of 20 redirects is followed to its end", "/localhost/chain/20", 21, `${insideBase}/localhost/chain/0`],
      ["a chain of 60 redirects stops", "/localhost/chain/60", 21, null],
      ["a loop stops", "/localhost/loop-a", 21, null],
    ];
    for (const [name, path, requests, lands] of CASES) {
      await toAppPage();
      // The server's list is emptied after the app's page is in place, so the number compared
      // below is that of this chain alone.
      insideRequests.length = 0;
      log.clear();
      opened.length = 0;
      await page().evaluate(`location.assign(${JSON.stringify(insideBase + path)})`);
      if (lands !== null) {
        await until(`${name}: the last page`, () => page().url() === lands);
      } else {
        // A stopped chain has no last page to wait for; the warn line is the sign that it has
        // ended.
        await until(`${name}: the warn line`, () => log.texts().some((line) => line.includes("stopped a redirect chain after 20 hops")));
        await assertAppPageAnswers(name);
      }
      assert.equal(insideRequests.length, requests, name);
      // Any line that mentions a redirect counts: exactly one for a stopped chain, none for a
      // chain that was followed to its end.
      assert.equal(log.texts().filter((line) => line.includes("redirect")).length, lands === null ? 1 : 0, name);
      assert.deepEqual(opened, [], name);
    }
  });

  test("307 and 308 send the form again as it was sent, its Content-Type and body with it", { timeout: 120_000 }, async () => {
    // The last field says whether the second request repeats the first. 307 and 308 keep method
    // and body; after 303, and in browsers after a POST answered with 302, the next request is a
    // GET without a body.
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
      // The submission ends on the echo page, so the next round loads the app's page anew and the
      // form's id is not there twice.
      await until(`${name}: the form's redirect was followed`, () => page().url() === `${insideBase}/localhost/echo`);
      const [first, second] = insideRequests;
      assert.equal(insideRequests.length, 2, name);
      assert.equal(first.method, "POST", name);
      assert.ok(first.type.startsWith(enctype), `${name}: ${first.type}`);
      // The same "ü" is percent-encoded in a urlencoded body and stands as raw UTF-8 bytes in a
      // multipart one, which the Latin-1 reading shows as \xc3\xbc.
      assert.match(first.body, /Gr(%C3%BC|\xc3\xbc)/, name);
      // The full Content-Type is compared because a multipart one carries the boundary that
      // divides the body; with another boundary the same body could not be read. The GET has no
      // such header, recorded as an empty text.
      const sent = keeps ? { method: "POST", type: first.type, body: first.body } : { method: "GET", type: "", body: "" };
      assert.deepEqual({ method: second.method, type: second.type, body: second.body }, sent, name);
    }
  });
});
