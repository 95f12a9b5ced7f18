// The legacy notes on iOS: the predecessor app kept "user.sqlite" in the documents folder.
import { deviceDir, usePlatformInfo } from "#test/platform.ts";
import assert from "node:assert/strict";
import { after, beforeEach, test } from "node:test";
import { type Value, kmap, kw } from "#lang";
import { installNodePlatform } from "#platform/node/index.ts";

// The device folder as an iPhone lays it out, before any module of the system loads.
installNodePlatform(deviceDir, { os: "ios" });
// The imports below are dynamic so that they run after this call; static ones would be evaluated
// first, before the platform is set to iOS.
usePlatformInfo({ os: "ios", version: "17.4" });
const { Frontend, assertValue, closeContentDb, freshContentDb, legacyPaths, removeLegacyFiles, writeLegacyDb } = await import("./legacy-notes.ts");
const { userDbPath } = await import("#mobile/morvel/mobile/mobilemorvel/notes.ts");

const fe = new Frontend();
const paths = legacyPaths(deviceDir);

beforeEach(async () => {
  removeLegacyFiles(deviceDir);
  await freshContentDb(deviceDir);
});
after(async () => {
  fe.close();
  await closeContentDb();
});

test("the legacy database's path on iOS is in the documents folder", () => {
  assert.equal(userDbPath(), `${deviceDir}/Documents/user.sqlite`);
});

test("the notes of the documents folder's file migrate; a file in the databases folder is none of the predecessor's", async () => {
  // With a file at the Android location alone the answer's result is nil. That leaves the user's
  // flag unset, so the same user can still migrate below once the documents file exists.
  writeLegacyDb(paths.databases, [["Android-Seite", "nicht hier"]]);
  assertValue(await fe.migrate("reader-1"), kmap({ result: null, auth: kw("validated") }), "only the databases folder");
  writeLegacyDb(paths.documents, [["Seite 1", "auf dem iPhone"]]);
  const migrated = new Map<Value, Value>([["Seite 1", kw("success")]]);
  assertValue(await fe.migrate("reader-1"), kmap({ result: kmap({ migrated }), auth: kw("validated") }));
  // The entry's key holds the lower-cased page name, "Seite 1" becoming "seite 1", while the
  // answer names the page as the legacy row spells it.
  assertValue(await fe.get("reader-1", "_mvl_notes_seite 1"), '{:notes ["auf dem iPhone"]}');
  assert.deepEqual(await fe.noteKeys("reader-1"), ["_mvl_notes_seite 1"]);
  assertValue(await fe.get("reader-1", "_mvl_mm_note_migration"), "true");
});
