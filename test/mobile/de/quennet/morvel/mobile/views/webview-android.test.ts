/*
 * Runs the navigation table with its Android answers against the view's own hook, then inspects
 * the element tree the view function returns without rendering it. The platform import stands
 * first because imports are evaluated in order and the program's modules must load after it.
 */
import "#test/platform.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { onMessage } from "#mobile/morvel/backend/bridge/receiver.ts";
import { webview } from "#mobile/morvel/backend/bridge/webview.ts";
import { onShouldstartloadwithrequestHandler, uri, view } from "#mobile/morvel/mobile/views/webview.ts";
import { screenComponents } from "#platform/components.ts";
import { webViewProps } from "#test/shell.ts";
import { navigationTable } from "./navigation-cases.ts";

navigationTable("android", onShouldstartloadwithrequestHandler);

test("android: the web view shows the page among the app's assets, with its settings", () => {
  assert.equal(uri, "file:///android_asset/web/index.html");
  const tree = view();
  assert.equal(tree.type, screenComponents.View);
  assert.deepEqual(tree.props, { style: { width: "100%", height: "100%" } });
  const props = webViewProps(tree)!;
  assert.deepEqual(props.source, { uri });
  assert.equal(props.scriptsEnabled, true);
  assert.deepEqual(props.originAllowList, ["*"]);
  assert.equal(props.fileAccess, true);
  assert.equal(props.fileAccessFromFileUrls, true);
  // Both handlers are compared by identity, so wrapping them in a new function would fail here.
  assert.equal(props.onMessage, onMessage);
  assert.equal(props.onNavigation, onShouldstartloadwithrequestHandler);
});

test("android: the reference callback fills and empties the web view cell", () => {
  const props = webViewProps(view())!;
  const handle = { injectJavaScript: () => undefined };
  // The callback is called by hand, once with a handle and once with null, as React does on
  // mounting and unmounting.
  props.ref(handle);
  assert.equal(webview.value, handle);
  props.ref(null);
  assert.equal(webview.value, null);
});
