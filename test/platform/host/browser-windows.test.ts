// The real host on Chromium, headless, playing iOS, with links and forms of the test's own put
// into the app's page: no way to another window leaves a second window or loads an outside page,
// and redirects are followed by the host one hop at a time through the navigation hook. Dialogs
// are windows of their own.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { get, kw, readTransit } from "#lang";
import { PHONE_SIZES, findChromium } from "#platform/host/chromium.ts";
import { type RunningHost, startHost } from "#platform/host/host.ts";
import { captureLog } from "#test/log.ts";
import { until } from "#test/until.ts";

// Links and forms of the test's own, put into the app's page, try every way to another window; a
// page that only looks internal redirects outside. Nothing of those addresses loads, no second
// window stays, and each outside address reaches the URL opener, as a click on a link to it would.
const OWN_LINKS = (inside: string, outside: string) => `<div id="own">
<a id="blank" href="${outside}/blank-link" target="_blank">blank</a>
<a id="noopener" href="${outside}/noopener-link" target="_blank" rel="noopener noreferrer">noopener</a>
<a id="redirect" href="${inside}/localhost/redirect-out">redirect</a>
<a id="inside-blank" href="${inside}/localhost/page" target="_blank">inside</a>
<form id="get" action="${outside}/form-get" target="_blank"><input name="q" value="Grüße & Co"></form>
<form id="post" action="${outside}/form-post" method="post" target="_blank"><input name="q" value="x"><button id="send" name="b" value="1">send</button></form>
<form id="resend" action="${inside}/localhost/post-307" method="post"><input name="q" value="Grüße"></form>
<a id="mail" href="mailto:leser@example.org">mail</a>
</div>`;

const skip = findChromium(undefined) === null && "no Chromium";
const requests: string[] = [];
const opened: string[] = [];
let host: RunningHost;
/** Dialogs are answered at the terminal as soon as they are written there, before their window can appear. */
let answerAtOnce = false;
let insideBase = "";
let outsideBase = "";
const device = mkdtempSync(join(tmpdir(), "morvel-host-windows-"));
const log = captureLog("warn");

function serve(handle: (url: string, body: string, res: ServerResponse) => void) {
  return createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => handle(req.url ?? "", `${req.method} ${body}`, res));
  });
}
const html = (res: ServerResponse, body: string) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
const outside = serve((url, _body, res) => html(res, `<title>outside</title>${url}`));
const inside = serve((url, body, res) => {
  if (url === "/localhost/redirect-out") return void res.writeHead(302, { location: `${outsideBase}/redirected` }).end();
  if (url === "/localhost/redirect-in") return void res.writeHead(302, { location: "/localhost/page?hop=2" }).end();
  if (url === "/localhost/post-307") return void res.writeHead(307, { location: "/localhost/echo" }).end();
  if (url === "/localhost/echo") return html(res, `<title>echo</title><pre id="echo">${body}</pre>`);
  html(res, `<title>inside</title>${url}`);
});

describe("the host's windows", { skip }, () => {
before(async () => {
  for (const server of [outside, inside]) await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  outsideBase = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  insideBase = `http://127.0.0.1:${(inside.address() as AddressInfo).port}`;
  host = await startHost({
    os: "ios",
    headlessStart: false,
    deviceDir: device,
    startUrl: null,
    browserHeadless: true,
    opener: async (url) => void opened.push(url),
    write: (line) => {
      const dialog = /^dialog (\d+):/.exec(line);
      if (dialog && answerAtOnce) host.command(`press ${dialog[1]} 1`);
    },
  });
  await host.page!.waitForFunction("window.morvelPage !== undefined", null, { timeout: 20_000 });
});

/** The app's page, with the test's links and forms in it. */
async function showOwnLinks(page: Page): Promise<void> {
  if (page.url() !== host.appPageUrl) await page.goto(host.appPageUrl!);
  await page.waitForFunction("window.morvelPage !== undefined", null, { timeout: 20_000 });
  if ((await page.$("#own")) === null) await page.evaluate(`document.body.insertAdjacentHTML("afterbegin", ${JSON.stringify(OWN_LINKS(insideBase, outsideBase))})`);
}
after(async () => {
  await host?.stop();
  outside.close();
  inside.close();
  log.restore();
  rmSync(device, { recursive: true, force: true });
});

test("no second window and no outside page: new windows and redirects pass the navigation hook", { timeout: 90_000 }, async () => {
  const page = host.page!;
  const context = page.context();
  const windows: string[] = [];
  context.on("page", (p) => windows.push(p.url()));
  // Headless, the page has the size of an iPhone's screen.
  assert.deepEqual(page.viewportSize(), PHONE_SIZES.ios);
  const own = host.appPageUrl!;
  await showOwnLinks(page);
  requests.length = 0;

  const script = (text: string) => () => page.evaluate(text);
  const CASES: [string, () => Promise<unknown>, string][] = [
    ["window.open", script(`window.open(${JSON.stringify(outsideBase + "/opened")})`), `${outsideBase}/opened`],
    ["window.open with noopener", script(`window.open(${JSON.stringify(outsideBase + "/opened-noopener")}, "_blank", "noopener")`), `${outsideBase}/opened-noopener`],
    ["a script's click on a link to another window", script(`document.getElementById("blank").click()`), `${outsideBase}/blank-link`],
    ["a script's click on a noopener link", script(`document.getElementById("noopener").click()`), `${outsideBase}/noopener-link`],
    ["a form to another window, sent by script", script(`document.getElementById("get").submit()`), `${outsideBase}/form-get?q=Gr%C3%BC%C3%9Fe+%26+Co`],
    ["a form to another window, sent by its button", script(`document.getElementById("send").click()`), `${outsideBase}/form-post`],
    ["a click on an internal-looking page that redirects outside", () => page.click("#redirect"), `${outsideBase}/redirected`],
  ];
  for (const [name, act, expected] of CASES) {
    opened.length = 0;
    await act();
    await until(`${name}: the opener was called`, () => opened.length > 0);
    assert.deepEqual(opened, [expected], name);
    assert.equal(page.url(), own, name);
  }
  // On iOS only a person's click is a click: a script's click on a link of another scheme is asked
  // as no click and so loads in the web view; the person's click after it goes to the opener, once.
  opened.length = 0;
  await page.evaluate(`document.getElementById("mail").click()`);
  await page.click("#mail");
  await until("the person's click: the opener was called", () => opened.length > 0);
  assert.deepEqual(opened, ["mailto:leser@example.org"]);
  assert.equal(page.url(), own);
  // The redirect's first hop counted as internal and was asked for; nothing else reached a server.
  assert.deepEqual(requests, ["GET /localhost/redirect-out"]);
  assert.deepEqual(windows, []);

  // A frame of the page is not the app's page: its ways to another window, a blob: address among
  // them, go nowhere, with a warn line, and no window is made.
  for (const blob of [false, true]) {
    opened.length = 0;
    log.clear();
    await page.evaluate(`(() => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const url = ${blob} ? URL.createObjectURL(new Blob(["<title>weg</title>"], { type: "text/html" })) : ${JSON.stringify(outsideBase + "/from-frame")};
      frame.contentWindow.open(url);
    })()`);
    await until("the frame's window.open was dropped", () => log.texts().some((line) => line.includes("dropped an address for another window from a page that is not the app's")));
    assert.deepEqual(opened, []);
    assert.deepEqual(context.pages(), [page]);
  }
  assert.deepEqual(requests, ["GET /localhost/redirect-out"]);

  // An internal address meant for another window loads in the web view, and a redirect that stays
  // inside is followed to its end.
  opened.length = 0;
  await page.click("#inside-blank");
  await until("the internal page loaded here", () => page.url() === `${insideBase}/localhost/page`);
  await page.evaluate(`location.assign(${JSON.stringify(insideBase + "/localhost/redirect-in")})`);
  await until("the redirect inside was followed", () => page.url() === `${insideBase}/localhost/page?hop=2`);
  assert.match(await page.content(), /\/localhost\/page\?hop=2/);
  // Each hop is decided as its navigation's own type: an assignment is no click, so on iOS its
  // redirect outside loads in the web view, where a click on the same link went to the opener.
  await page.evaluate(`location.assign(${JSON.stringify(insideBase + "/localhost/redirect-out")})`);
  await until("the assignment's redirect outside loaded here", () => page.url() === `${outsideBase}/redirected`);
  // A 307 sends the same request to its next hop, body and all.
  await showOwnLinks(page);
  await page.evaluate(`document.getElementById("resend").submit()`);
  await until("the form's redirect was followed", () => page.url() === `${insideBase}/localhost/echo`);
  assert.equal(await page.textContent("#echo"), "POST q=Gr%C3%BC%C3%9Fe");
  assert.deepEqual(opened, []);
  assert.deepEqual(context.pages(), [page]);
});

test("a dialog is a window of its own above the app's, which takes no input until it is answered", { timeout: 90_000 }, async () => {
  const page = host.page!;
  await page.goto(host.appPageUrl!);
  await page.waitForFunction("window.morvelPage !== undefined", null, { timeout: 20_000 });
  await page.evaluate(`window.clicks = 0; document.addEventListener("click", () => window.clicks++, true)`);
  const answers = async () => ((await page.evaluate("window.morvelReceived")) as string[]).map((text) => readTransit(text));
  const ask = (id: number) =>
    page.evaluate(`morvelPage.request("yes-no-dialog", ["^ ","~:title","Notiz löschen?","~:message","Die Notiz zu »Kapitel 3« wird gelöscht.","~:yes-text","Löschen","~:no-text","Abbrechen"]) && ${id}`);
  const answerTo = async (id: number) => (await answers()).find((m) => get(m, "request-id") === id);
  // A press closes the dialog's window, which may happen before the click itself has returned.
  const press = (dialog: Page, text: string) =>
    dialog.click(`button >> text=${text}`).catch((failure: unknown) => {
      if (!dialog.isClosed()) throw failure;
    });

  for (const [how, id, expected] of [["a press of its first button", 1, true], ["closing its window", 2, false]] as const) {
    await ask(id);
    await until(`${how}: the dialog's window`, () => host.dialogs.window(host.dialogs.waiting[0] ?? -1) !== null);
    const dialog = host.dialogs.window(host.dialogs.waiting[0])!;
    assert.notEqual(dialog, page);
    assert.deepEqual(await dialog.evaluate(`[document.title, document.querySelector("h1").textContent, document.querySelector("p").textContent,
      [...document.querySelectorAll("button")].map((b) => b.textContent), window.opener]`), ["Notiz löschen?", "Notiz löschen?", "Die Notiz zu »Kapitel 3« wird gelöscht.", ["Löschen", "Abbrechen"], null]);
    // The app's window takes no input while the dialog waits.
    await page.mouse.click(20, 20);
    assert.equal(await page.evaluate("window.clicks"), 0);
    if (id === 1) await press(dialog, "Löschen");
    else await dialog.close();
    await until(`${how}: the answer`, async () => (await answerTo(id)) !== undefined);
    assert.equal(get(get((await answerTo(id))!, "response"), "result"), expected, how);
    assert.equal(get(get((await answerTo(id))!, "response"), "auth"), kw("validated"));
    assert.deepEqual(host.dialogs.waiting, []);
    await until(`${how}: the dialog's window is gone`, () => page.context().pages().length === 1);
    await page.mouse.click(20, 20);
    assert.equal(await page.evaluate("window.clicks"), 1);
    await page.evaluate("window.clicks = 0");
  }

  // Answered at the terminal before its window appears: the answer is the press, and no window of
  // it is left over the app's, which takes input as before. A second dialog, shown and answered in
  // its window, proves the first had its chance to appear.
  const windows: Page[] = [];
  page.context().on("page", (p) => windows.push(p));
  answerAtOnce = true;
  await ask(3);
  await until("the dialog answered at the terminal", async () => (await answerTo(3)) !== undefined);
  answerAtOnce = false;
  assert.equal(get(get((await answerTo(3))!, "response"), "result"), true);
  await ask(4);
  await until("the second dialog's window", () => host.dialogs.window(host.dialogs.waiting[0] ?? -1) !== null);
  await press(host.dialogs.window(host.dialogs.waiting[0])!, "Abbrechen");
  await until("the second answer", async () => (await answerTo(4)) !== undefined);
  await until("only the web view's window is left", () => page.context().pages().length === 1);
  assert.equal(windows.length, 1, "only the second dialog had a window");
  await page.mouse.click(20, 20);
  assert.equal(await page.evaluate("window.clicks"), 1);
});
});
