// On iOS, with the version reported as a number: the body names :ios and carries the version as
// text.
import { usePlatformInfo } from "#test/platform.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { get, kmap, kw } from "#lang";

usePlatformInfo({ os: "ios", version: 17.4 });
const { mergeAuthenticationParams, assocAuthenticationParams } = await import("#mobile/morvel/backend/vup/utils.ts");

test("the platform facts of an iOS body; the version number travels as text", () => {
  for (const build of [mergeAuthenticationParams, assocAuthenticationParams]) {
    const m = build(kmap({ user: null, password: null, "device-id": "d" }));
    assert.equal(get(m, "os"), kw("ios"));
    assert.equal(get(m, "os-version"), "17.4");
    assert.equal(get(m, "platform"), kw("mobile"));
  }
});
