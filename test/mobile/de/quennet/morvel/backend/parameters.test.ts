/*
 * Checks the parameters of the default build: the form of the derived secrets, the database key
 * against a fixture, the endpoints and two migration hooks. The fixture is read once while the
 * module loads, and its vectors are looked up by label. Comparing with a stored cipher text
 * catches a change in derivation or encryption that a mere round trip would miss. The tests share
 * no changing state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { aesDecryptStr } from "#mobile/encryption.ts";
import * as parameters from "#mobile/morvel/backend/parameters.ts";

const vectors = (
  JSON.parse(readFileSync(new URL("../../../../../fixtures/cipher-vectors.json", import.meta.url), "utf8")) as {
    vectors: { label: string; keyText: string; plainText: string; cipherText: string }[];
  }
).vectors;
/**
 * The `!` only quiets the type checker: an unknown label gives undefined and fails at the first
 * property read.
 */
const vector = (label: string) => vectors.find((v) => v.label === label)!;

test("the derived keys have their fixed forms", () => {
  assert.match(parameters.commonSecret, /^[A-Za-z0-9]{20}$/);
  // The common secret has 20 characters, so this leaves 11 for the prefix. The next secret, with
  // 25, leaves 5.
  assert.equal(parameters.safestoreSecret.length, 31);
  assert.ok(parameters.safestoreSecret.endsWith(parameters.commonSecret));
  assert.equal(parameters.vupSecret.length, 25);
  assert.ok(parameters.vupSecret.endsWith(parameters.commonSecret));
  // 64 hex digits are 32 bytes, two AES blocks.
  assert.match(parameters.dbSecret, /^[0-9a-f]{64}$/);
});

test("the database key is the development build's, as computed outside this code", () => {
  const v = vector("database key of the development build");
  // The key text is compared first, so a changed common secret shows up as that and not as a
  // puzzling cipher mismatch.
  assert.equal(v.keyText, parameters.commonSecret);
  assert.equal(parameters.dbSecret, v.cipherText);
  assert.equal(aesDecryptStr(parameters.commonSecret, parameters.dbSecret), v.plainText);
});

// Derivation must be repeatable: a random part in the encryption would give another database key
// on each call.
test("deriving again gives the same keys", () => {
  assert.equal(parameters.deriveSafestoreSecret(), parameters.safestoreSecret);
  assert.equal(parameters.deriveVupSecret(), parameters.vupSecret);
  assert.equal(parameters.deriveDbSecret(), parameters.dbSecret);
});

test("the shipped endpoints: two HTTPS URLs on the update server, the rest empty", () => {
  const info = new URL(parameters.vupInfoUrl!);
  const get = new URL(parameters.vupGetUpdateUrl!);
  assert.equal(info.protocol, "https:");
  assert.equal(info.pathname, "/vup/updates/info");
  assert.equal(get.protocol, "https:");
  assert.equal(get.pathname, "/vup/updates/get");
  // The two hosts are compared only with each other, so the update server can change without
  // touching this test, as long as both URLs move together.
  assert.equal(info.host, get.host);
  for (const empty of [
    parameters.vupAuthenticateUrl,
    parameters.vupPushnotificationRegisterUrl,
    parameters.vupResourcesGetUrl,
    parameters.vupSafestoreDeleteUrl,
    parameters.vupSafestoreGetValueUrl,
    parameters.vupSafestoreGetMetaDataUrl,
    parameters.vupSafestoreListFieldsUrl,
    parameters.vupSafestorePutUrl,
  ]) {
    // An endpoint that is not set must be exactly null; undefined or an empty text would fail
    // here.
    assert.equal(empty, null);
  }
});

test("the edition hooks choose the migration's defaults", () => {
  // In this edition both hooks answer null, even for a page name that ends in a number.
  assert.equal(parameters.mmNotePagenameToDocumentId("Seite_12"), null);
  assert.equal(parameters.mmNoteToTessuNote(new Map()), null);
});
