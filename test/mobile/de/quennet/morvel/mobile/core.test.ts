/*
 * Loads the app's start-up module against a recording platform shell and checks what it sets up:
 * the root component, the platform listeners and the database. The tests then drive that shell by
 * rendering the component or firing platform events, and read the effect from the shared start
 * properties, the database cell, the test page or the captured log. They share one loaded module
 * and its state, so their order matters: the second load counts on the first, and the back press
 * without a web view must run before a page is opened.
 */
import "#test/platform.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Value, equals, get, kmap, kw, printEdn } from "#lang";
import { screenComponents, type Element } from "#platform/components.ts";
import { tessuDb } from "#mobile/morvel/backend/db.ts";
import { initialProperties } from "#mobile/morvel/backend/plattform-dependent.ts";
import { webview } from "#mobile/morvel/backend/bridge/webview.ts";
import { captureLog } from "#test/log.ts";
import { openTestPage } from "#test/page.ts";
import { listenerOrder, shell, webViewProps } from "#test/shell.ts";

await import("#mobile/morvel/mobile/core.ts");
/**
 * Read right after the load, before any test runs, so later tests can tell this opening from
 * another one.
 */
const openingOfFirstLoad = tessuDb.value;

function assertValue(actual: Value, expected: Value, what: string): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

function eventsOf(page: ReturnType<typeof openTestPage>): Value[] {
  return page.messages().map((m) => get(m, "event"));
}

test("loading registers the root component and adds the three listeners in order, then opens the database", () => {
  assert.deepEqual(shell.componentRegistry.registered, ["quennetMorvelMobile"]);
  assert.deepEqual(listenerOrder, ["back button", "app state", "url"]);
  assert.notEqual(openingOfFirstLoad, null);
});

test("loading the start-up module again into the same context adds no listeners and opens nothing", async () => {
  // The query makes a new module URL, so the start-up module is evaluated again instead of coming
  // from the module cache. The variable is typed as a plain string so that TypeScript does not try
  // to resolve the path.
  const secondCopy: string = "#mobile/morvel/mobile/core.ts?second-load";
  await import(secondCopy);
  // The second copy did run: it registered the root component once more.
  assert.deepEqual(shell.componentRegistry.registered, ["quennetMorvelMobile", "quennetMorvelMobile"]);
  assert.deepEqual(listenerOrder, ["back button", "app state", "url"]);
  // The comparison is by identity: a database closed and opened again would be a different value.
  assert.equal(tessuDb.value, openingOfFirstLoad);
});

test("a headless start stores the start properties and shows nothing", () => {
  const tree = shell.componentRegistry.render("quennetMorvelMobile", { headless: true, rootTag: 11, nested: { a: 1 } });
  assert.equal(tree, null);
  const stored = initialProperties.value;
  // The top-level properties are stored under keyword keys, which is how get finds them by name;
  // the conversion stops at that level.
  assert.equal(get(stored, "headless"), true);
  assert.equal(get(stored, "rootTag"), 11);
  // Nested structures stay as the platform gave them.
  assert.deepEqual(get(stored, "nested"), { a: 1 });
});

test("a start with a screen shows the web view in the safe-area column; each render replaces the start properties", () => {
  const tree = shell.componentRegistry.render("quennetMorvelMobile", { headless: false, rootTag: 1 }) as Element;
  assert.equal(tree.type, screenComponents.SafeAreaView);
  // The comparison is strict and covers the whole props object, so an additional property on the
  // column fails the test too.
  assert.deepEqual(tree.props, {
    style: { flex: 1, flexDirection: "column", marginTop: 0, marginBottom: 0, backgroundColor: "#e2e2e2" },
  });
  assert.ok(webViewProps(tree));
  assertValue(initialProperties.value, kmap({ headless: false, rootTag: 1 }), "start properties");
  // This render leaves headless out. Had the properties been merged with those of the first
  // render, headless: false would still be in the map.
  shell.componentRegistry.render("quennetMorvelMobile", { rootTag: 2 });
  assertValue(initialProperties.value, kmap({ rootTag: 2 }), "start properties after a second render");
});

test("a back press answers true also with no web view mounted", () => {
  // Holds because no test so far has opened a page; the test that does so has to stay below this
  // one.
  assert.equal(webview.value, null);
  // One answer in the list means one listener, also after the module was loaded twice.
  assert.deepEqual(shell.backButton.press(), [true]);
});

test("platform events reach the front end as events, with their debug lines", async (t) => {
  const page = openTestPage();
  const log = captureLog("debug");
  t.after(() => {
    page.close();
    log.restore();
  });
  assert.deepEqual(shell.backButton.press(), [true]);
  shell.appState.change("background");
  shell.urlHandling.emit({ url: "morvel://open/doc/12" });
  // A url event without a url is still passed on, with null params, and is logged as nil.
  shell.urlHandling.emit({});
  // The messages are read without waiting, so the events must have been delivered within the
  // emitting calls themselves.
  const events = eventsOf(page);
  assertValue(
    events,
    [
      kmap({ type: kw("de.quennet.morvel.client.events/back-button-pressed"), params: null }),
      kmap({ type: kw("de.quennet.morvel.client.events/app-state-changed"), params: "background" }),
      kmap({ type: kw("de.quennet.morvel.client.deep-link.events/got-deep-link"), params: "morvel://open/doc/12" }),
      kmap({ type: kw("de.quennet.morvel.client.deep-link.events/got-deep-link"), params: null }),
    ],
    "events",
  );
  const own = log.texts().filter((l) => l.includes("[de.quennet.morvel.mobile.core]"));
  // Four events give three lines: the back press writes none under this logger's name.
  assert.deepEqual(own, [
    "DEBUG [de.quennet.morvel.mobile.core] AppState changed to: background",
    "DEBUG [de.quennet.morvel.mobile.core] Linking url Event: morvel://open/doc/12",
    "DEBUG [de.quennet.morvel.mobile.core] Linking url Event: nil",
  ]);
});
