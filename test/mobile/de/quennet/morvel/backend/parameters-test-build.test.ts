// Another build: the derived keys follow its secrets and the set endpoints follow its server.
import assert from "node:assert/strict";
import { test } from "node:test";
import { useTestBuild } from "#test/build.ts";

// The settings have to be in place before the parameters module is evaluated. That is why the
// modules under test are imported dynamically below: static imports would run before this call.
useTestBuild({
  updateServerBaseUrl: "http://127.0.0.1:8123",
  commonSecret: "A1r4J2o8K4t5Q9q5Q4v0",
  safestorePrefix: "otherStore1",
  vupPrefix: "hash2",
  dbPrefix: "otherDB#02",
  endpoints: { pushnotificationRegister: "http://127.0.0.1:8123/push" },
});
const { aesEncryptStr } = await import("#mobile/encryption.ts");
const parameters = await import("#mobile/morvel/backend/parameters.ts");

test("the derived keys are made from the build's secrets", () => {
  // Both secrets are plain joins, the prefix first and the common secret after it.
  assert.equal(parameters.safestoreSecret, "otamaFymcy6T7g1Q5j2J2t2Q2g9X1h5");
  assert.equal(parameters.vupSecret, "hahu8B7c9S6c3I4i1A2w1S0x3");
  // Here the join is only the plain text; it is encrypted with the common secret as the key.
  assert.equal(parameters.dbSecret, aesEncryptStr("A1r4J2o8K4t5Q9q5Q4v0", "otherDB#02A1r4J2o8K4t5Q9q5Q4v0"));
});

test("the set endpoints are on the build's server; a build may set an empty one", () => {
  // These two are the base URL followed by a fixed path, whereas the push endpoint is taken
  // exactly as the build gives it.
  assert.equal(parameters.vupInfoUrl, "http://127.0.0.1:8123/vup/updates/info");
  assert.equal(parameters.vupGetUpdateUrl, "http://127.0.0.1:8123/vup/updates/get");
  assert.equal(parameters.vupPushnotificationRegisterUrl, "http://127.0.0.1:8123/push");
  // The build above does not name this endpoint, and it reads as null.
  assert.equal(parameters.vupAuthenticateUrl, null);
});
