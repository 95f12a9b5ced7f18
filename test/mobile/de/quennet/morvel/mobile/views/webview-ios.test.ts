/*
 * Runs the navigation table with its iOS answers and checks the page's address, importing the
 * program's modules dynamically so that they load after the platform is set.
 */
import "#test/platform.ts";
import { usePlatformInfo } from "#test/platform.ts";
import assert from "node:assert/strict";
import { test } from "node:test";

usePlatformInfo({ os: "ios", version: "17.5" });
const { onShouldstartloadwithrequestHandler, uri } = await import("#mobile/morvel/mobile/views/webview.ts");
const { navigationTable } = await import("./navigation-cases.ts");

navigationTable("ios", onShouldstartloadwithrequestHandler);

test("ios: the page is the bundle's web/index.html, relative to the bundle", () => {
  assert.equal(uri, "morvel.bundle/web/index.html");
});
