// The platform facts on Android (the test platform's default).
import "#test/platform.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { kw } from "#lang";
import * as handles from "#mobile/morvel/mobile/platform-handles.ts";
import * as facts from "#mobile/morvel/backend/plattform-dependent.ts";

test("on Android: the switches, :android and the version as reported", () => {
  assert.equal(handles.isAndroid, true);
  assert.equal(handles.isIos, false);
  assert.equal(handles.isDebug, false);
  assert.equal(facts.platform, kw("mobile"));
  assert.equal(facts.os, kw("android"));
  // The version keeps the type the platform reports, here a text, so it must not be compared as a
  // number without converting it.
  assert.equal(facts.osVersion, "14");
});

test("the start-properties cell is nil until stored, and survives loading its module again", async () => {
  assert.equal(facts.initialProperties.value, null);
  facts.initialProperties.value = new Map([[kw("headless"), false]]);
  // The added query makes this another module address, so the loader evaluates the file again
  // instead of returning the cached module. The `string` type keeps the compiler from resolving
  // the path.
  const copy: string = "#mobile/morvel/backend/plattform-dependent.ts?again";
  const again = (await import(copy)) as typeof facts;
  // Guards the test itself: if the loader returned the same module, the two comparisons below
  // would hold trivially.
  assert.notEqual(again, facts, "a second copy of the module");
  // The very same cell is expected, not an equal one, so the cell has to outlive a single
  // evaluation of its module.
  assert.equal(again.initialProperties, facts.initialProperties);
  assert.equal(again.initialProperties.value, facts.initialProperties.value);
});
