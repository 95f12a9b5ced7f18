// The platform requests and events through the bridge, against the recording doubles.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Value, type VMap, equals, has, kmap, kw, printEdn } from "#lang";
import type { StorageInfo } from "#platform/file-system.ts";
import { installPlatform, platformModule } from "#platform/modules.ts";
import { captureLog } from "#test/log.ts";
import { openTestPage } from "#test/page.ts";
import { shell } from "#test/shell.ts";

// The free-space request takes its handle when it loads: a file system whose information the test chooses.
let storageInfo: () => Promise<StorageInfo> = async () => ({ freeSpace: 0, totalSpace: 0 });
// The file system must be installed before the `await import` below, because the request code
// takes its handle while loading; static imports would be evaluated ahead of this line. The spread
// keeps the other members of the module. `getInfo` reads `storageInfo` on each call, so a test can
// reassign the variable although the handle was taken once.
installPlatform({ fileSystem: { ...platformModule("fileSystem"), getInfo: () => storageInfo() } });

await import("#mobile/morvel/mobile/core.ts");
const { initialProperties } = await import("#mobile/morvel/backend/plattform-dependent.ts");

const VALIDATED = kw("validated");

function assertValue(actual: Value, expected: Value, what = "answer"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

const answer = (result: Value) => kmap({ result, auth: VALIDATED });
/**
 * An error answer has no `auth` entry and carries the request back with its type and params. A
 * request sent without params comes back with `params` null, hence the default.
 */
const failure = (message: string, code: string, type: string, params: Value = null) =>
  kmap({ error: kmap({ message, data: kmap({ code: kw(code) }) }), request: kmap({ type: kw(type), params }) });

/**
 * Closing is registered with the test, so the page is closed even when an assertion fails halfway.
 */
function page(t: { after(fn: () => void): void }) {
  const p = openTestPage();
  t.after(() => p.close());
  return p;
}

test("platform details answer the operating system", async (t) => {
  assertValue(await page(t).request(kw("get-platform-details")), answer(kmap({ os: kw("android") })));
});

test("start properties: nil before the root view rendered, then those of its latest render", async (t) => {
  const p = page(t);
  assertValue(await p.request(kw("get-initial-properties")), answer(null));
  shell.componentRegistry.render("quennetMorvelMobile", { headless: false, rootTag: 1 });
  assertValue(await p.request(kw("get-initial-properties")), answer(kmap({ headless: false, rootTag: 1 })));
  // This render leaves out `headless`, and so does the expected answer: new properties replace the
  // earlier ones as a whole and are not merged into them.
  shell.componentRegistry.render("quennetMorvelMobile", { rootTag: 2 });
  assertValue(await p.request(kw("get-initial-properties")), answer(kmap({ rootTag: 2 })));
  // The value belongs to the module and outlives the test, so it goes back to null, the state the
  // first assertion above starts from.
  initialProperties.value = null;
});

test("start URL: asked anew on every request, nil without one, a refusal is promise error", async (t) => {
  const p = page(t);
  const urls = shell.urlHandling;
  t.after(() => {
    urls.initialUrl = null;
    urls.initialUrlRefused = false;
  });
  // The double is shared by the tests of this process, so only the difference of the counter is
  // compared: two requests must make two calls, which rules out a remembered first answer.
  const before = urls.initialUrlCalls;
  assertValue(await p.request(kw("get-initial-url")), answer(null));
  urls.initialUrl = "morvel://start/doc/7";
  assertValue(await p.request(kw("get-initial-url")), answer("morvel://start/doc/7"));
  assert.equal(urls.initialUrlCalls - before, 2);
  urls.initialUrlRefused = true;
  assertValue(await p.request(kw("get-initial-url")), failure("promise error", "promise-error", "get-initial-url"));
});

/**
 * `expected` is a function of the params because an error answer repeats the request while a
 * successful one does not. The last two rows differ in when the opener fails: a rejected promise
 * answers "promise error", a failure during the call itself answers "unknown".
 */
const OPEN_CASES: { name: string; opener: "open" | "refuse" | "fail-at-once"; value?: unknown; expected: (params: VMap) => Value }[] = [
  { name: "an opening without value answers nil", opener: "open", expected: () => answer(null) },
  { name: "an opening with a value answers it", opener: "open", value: true, expected: () => answer(true) },
  { name: "a refusal is promise error", opener: "refuse", expected: (p) => failure("promise error", "promise-error", "open-external-url", p) },
  { name: "an opener failing at once is unknown", opener: "fail-at-once", expected: (p) => failure("unknown", "unknown", "open-external-url", p) },
];

for (const c of OPEN_CASES) {
  test(`open external URL: ${c.name}`, async (t) => {
    const urls = shell.urlHandling;
    // The double keeps its list across tests, and the assertion below compares the whole list, so
    // it is emptied first.
    urls.opened.length = 0;
    urls.opener = c.opener;
    urls.openValue = c.value;
    t.after(() => {
      urls.opener = "open";
      urls.openValue = undefined;
    });
    // Handed on unchanged and untested: no scheme rule applies here.
    const params = kmap({ url: "x:not checked" });
    assertValue(await page(t).request(kw("open-external-url"), params), c.expected(params));
    // A refusing opener has already been handed the URL and so has recorded it; one that fails at
    // once records nothing.
    assert.deepEqual(urls.opened, c.opener === "fail-at-once" ? [] : ["x:not checked"]);
  });
}

test("free space answers the free bytes as reported; a refusal is promise error", async (t) => {
  const p = page(t);
  t.after(() => void (storageInfo = async () => ({ freeSpace: 0, totalSpace: 0 })));
  // 12345678901 is larger than 2^32 (4294967296), so a number cut to 32 bits would not pass, and
  // it differs from the total, so answering the wrong one of the two would show as well.
  storageInfo = async () => ({ totalSpace: 64e9, freeSpace: 12345678901 });
  assertValue(await p.request(kw("get-free-space")), answer(12345678901));
  storageInfo = () => Promise.reject(new Error("no storage information"));
  assertValue(await p.request(kw("get-free-space")), failure("promise error", "promise-error", "get-free-space"));
});

test("an OK dialog is answered nil before any press, shown with title and message and no buttons", async (t) => {
  const alerts = shell.alert;
  alerts.shown.length = 0;
  const params = kmap({ title: "Hinweis", message: "Gespeichert" });
  assertValue(await page(t).request(kw("ok-dialog"), params), answer(null));
  // An arity of 2 tells a left-out third argument from one passed as undefined, which `buttons`
  // alone could not.
  assert.deepEqual(alerts.shown, [{ title: "Hinweis", message: "Gespeichert", buttons: undefined, arity: 2 }]);
});

// The first button is yes and the second no. The test name counts from one, so [1, false] reads
// "button 2 answers false". `as const` keeps each pair a tuple, so `button` stays a number and
// `expected` a boolean.
for (const [button, expected] of [
  [0, true],
  [1, false],
] as const) {
  test(`a yes/no dialog waits for a press; button ${button + 1} answers ${expected}`, async (t) => {
    const alerts = shell.alert;
    alerts.shown.length = 0;
    const p = page(t);
    // The request is deliberately not awaited here: its answer comes only with the press further
    // down, so waiting at this point would never end.
    const pending = p.request(kw("yes-no-dialog"), kmap({ title: "Frage", message: "Löschen?", "yes-text": "Ja", "no-text": "Nein" }));
    await p.settle();
    assert.equal(p.messages().length, 0, "no answer before a press");
    assert.equal(alerts.shown.length, 1);
    const shown = alerts.shown[0];
    assert.deepEqual([shown.title, shown.message, shown.arity], ["Frage", "Löschen?", 3]);
    assert.deepEqual(shown.buttons!.map((b) => b.text), ["Ja", "Nein"]);
    assert.deepEqual(Object.keys(shown.buttons![0]).sort(), ["onPress", "text"]);
    alerts.press(button);
    const response = await pending;
    // For the second button the result is false, so the presence of the key is checked and not its
    // truth.
    assert.ok(has(response, "result"));
    assertValue(response, answer(expected));
  });
}

test("a dialog service that fails at once gives the unknown error answer", async (t) => {
  shell.alert.failAtOnce = true;
  t.after(() => void (shell.alert.failAtOnce = false));
  const params = kmap({ title: "t", message: "m", "yes-text": "y", "no-text": "n" });
  assertValue(await page(t).request(kw("yes-no-dialog"), params), failure("unknown", "unknown", "yes-no-dialog", params));
});

test("print hands the HTML to the print service; refusals and failures are not observed", async (t) => {
  const p = page(t);
  const printer = shell.print;
  printer.jobs.length = 0;
  t.after(() => void (printer.outcome = "done"));
  let unhandled = false;
  const onUnhandled = () => void (unhandled = true);
  // An event gets no answer, so a print promise rejected without a handler would show up only
  // through this listener. It must be in place before the first send.
  process.on("unhandledRejection", onUnhandled);
  t.after(() => void process.off("unhandledRejection", onUnhandled));
  for (const outcome of ["done", "refuse", "fail-at-once"] as const) {
    // The outcome changes with each round and nothing is awaited in between, so each event has to
    // reach the printer within its own `send`. Were the work put off until after the loop, all
    // three would meet "fail-at-once" and no job would be recorded.
    printer.outcome = outcome;
    p.send(kmap({ event: kmap({ type: kw("print"), params: `<h1>${outcome}</h1>` }) }));
  }
  await p.settle();
  // Three events leave two jobs: the refused one was recorded before its promise was rejected, the
  // one failing at once was not, and its failure did not come out of `send`.
  assert.deepEqual(printer.jobs, [{ html: "<h1>done</h1>" }, { html: "<h1>refuse</h1>" }]);
  assert.equal(unhandled, false);
  assert.equal(p.messages().length, 0);
});

test("with push off, setup-messaging and init-platform do nothing beyond the bridge's event log", async (t) => {
  const p = page(t);
  const log = captureLog("trace");
  t.after(() => log.restore());
  p.send(kmap({ event: kmap({ type: kw("setup-messaging"), params: null }) }));
  p.send(kmap({ event: kmap({ type: kw("init-platform"), params: null }) }));
  await p.settle();
  assert.equal(p.messages().length, 0);
  // Capturing from "trace" upward lets even the lowest line through; the bridge's own
  // "process-event" lines are then taken out, and nothing may remain.
  assert.deepEqual(
    log.texts().filter((l) => !l.includes("process-event")),
    [],
  );
});

test("intranet-test logs its info line", async (t) => {
  const p = page(t);
  const log = captureLog("info");
  t.after(() => log.restore());
  p.send(kmap({ event: kmap({ type: kw("intranet-test"), params: null }) }));
  // There is no `settle` before this check, so the line has to be logged while `send` is still
  // running.
  assert.deepEqual(log.texts(), ["INFO [de.quennet.morvel.backend.bridge.events] [handle-process-event/intranet-test]"]);
});
