// On a platform that names any system but "android" (here "Android" in other letter case),
// the app takes it for iOS: `:other` never occurs.
import { usePlatformInfo } from "#test/platform.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { kw } from "#lang";

usePlatformInfo({ os: "Android", version: 17.4 });
const handles = await import("#mobile/morvel/mobile/platform-handles.ts");
const facts = await import("#mobile/morvel/backend/plattform-dependent.ts");

test("any other name: ios, and the version kept as the number reported", () => {
  assert.equal(handles.isAndroid, false);
  assert.equal(handles.isIos, true);
  assert.equal(facts.os, kw("ios"));
  assert.equal(facts.osVersion, 17.4);
});
