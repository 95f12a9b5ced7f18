// A build whose key option's name cannot be deciphered: the opening fails with "unknown" (a raised
// failure, not a refusal of the storage module), and every statement delivers that failure.
import { useTestBuild } from "#test/build.ts";
import assert from "node:assert/strict";
import { test } from "node:test";

useTestBuild({ keyOptionNameCipherText: "00112233445566778899aabbccddeeff" });
await import("#test/platform.ts");
const { isErrorValue, kw, errorCode, settle } = await import("#lang");
const { openTessuDb, executeSql, tessuDb } = await import("#mobile/morvel/backend/db.ts");

test("an undecipherable key option name makes the opening unknown for every statement", async () => {
  openTessuDb();
  const [a, b] = await Promise.all([settle(executeSql(tessuDb, ["SELECT 1"])), settle(executeSql(tessuDb, ["SELECT 2"]))]);
  assert.ok(isErrorValue(a));
  assert.equal(a, b);
  assert.equal(a.message, "unknown");
  assert.equal(errorCode(a), kw("unknown"));
});
