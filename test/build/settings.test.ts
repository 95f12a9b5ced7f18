// A build whose secrets lack their fixed form is refused when its settings load. Every case is a
// process of its own, since a test build is chosen once, before the settings load.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { test } from "node:test";
import type { BuildOverrides, BuildSettings } from "#build/settings.ts";

/**
 * The path is resolved from this module's own URL, so the fixture is found whatever directory the
 * tests are started in.
 */
const script = fileURLToPath(new URL("../fixtures/load-build.ts", import.meta.url));
/**
 * Overrides travel as one JSON argument, and the answer comes back on stdout: a text starting with
 * "refused: ", or the settings as JSON. A refusal must therefore still exit with code 0; a
 * non-zero exit rejects the promise and fails the test as a crash, not as a refusal.
 */
async function load(overrides: BuildOverrides): Promise<BuildSettings | string> {
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", script, JSON.stringify(overrides)]);
  return stdout.startsWith("refused: ") ? stdout : (JSON.parse(stdout) as BuildSettings);
}

/**
 * Each case overrides one setting, so nothing else can cause its refusal. The wrong-character
 * secrets are 19 letters plus one, since 19 characters alone are refused already.
 */
const refused: [string, BuildOverrides][] = [
  ["a common secret of 19 characters", { commonSecret: "A".repeat(19) }],
  ["a common secret with a non-alphanumeric character", { commonSecret: "A".repeat(19) + "-" }],
  ["a common secret with a non-ASCII letter", { commonSecret: "A".repeat(19) + "ä" }],
  ["a store prefix of 10 characters", { safestorePrefix: "x".repeat(10) }],
  ["a request-hash prefix of 6 characters", { vupPrefix: "x".repeat(6) }],
  ["a database prefix with a non-ASCII character", { dbPrefix: "x".repeat(9) + "é" }],
  ["an initialisation vector of 15 bytes", { cipherIv: "00".repeat(15) }],
  ["a key option name cipher text of two blocks", { keyOptionNameCipherText: "00".repeat(32) }],
  ["a key option name key text with a digit", { keyOptionNameKeyText: "Quellwor7" }],
  ["a slice length of 0 characters", { chunkLength: 0 }],
  ["a slice length that is not a whole number", { chunkLength: 1.5 }],
];
for (const [label, overrides] of refused) {
  test(`refuses ${label}`, async () => {
    // An accepted build comes back as an object, which String turns into "[object Object]", so the
    // match fails.
    assert.match(String(await load(overrides)), /^refused: Build settings: /);
  });
}

test("a build on another server moves the two set endpoints with it", async () => {
  // The cast checks nothing at run time; a refused build would be a string here, and the first
  // equality would fail on undefined.
  const s = (await load({ updateServerHost: "updates.test.example:8443" })) as BuildSettings;
  assert.equal(s.updateServerBaseUrl, "https://updates.test.example:8443");
  assert.equal(s.endpoints.info, "https://updates.test.example:8443/vup/updates/info");
  assert.equal(s.endpoints.getUpdate, "https://updates.test.example:8443/vup/updates/get");
});

test("a build may empty a set endpoint", async () => {
  // Null survives the JSON argument, where undefined would be dropped.
  const s = (await load({ endpoints: { info: null } })) as BuildSettings;
  assert.equal(s.endpoints.info, null);
  assert.equal(s.endpoints.getUpdate, "https://updates.morvel.example/vup/updates/get");
});
