// Push registration with the push switch on but no registration endpoint: the token is still
// requested and handed on, and the registration is skipped with an empty map as its answer.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, test } from "node:test";
import { type Value, equals, isMap, kmap, printEdn, setLogSink, settle } from "#lang";
import { useTestBuild } from "#test/build.ts";

// An endpoint set to the empty text counts as unset, like the shipped null (see the push-off tests).
useTestBuild({ pushNotifications: true, endpoints: { pushnotificationRegister: "" } });
/**
 * These imports must come after useTestBuild, since a module that reads the settings while loading
 * would otherwise see the default build.
 */
const { deviceDir } = await import("#test/platform.ts");
const { pushMessaging } = await import("#test/push.ts");
const { consoleSink } = await import("../../../../../../src/lang/log.ts");
const { closeTessuDb, openTessuDb, tessuDb } = await import("#mobile/morvel/backend/db.ts");
const { getValue } = await import("#mobile/morvel/backend/safestore.ts");
const { handlesPushnotifications, register } = await import("#mobile/morvel/backend/pushnotification.ts");
const messaging = await import("#mobile/morvel/mobile/messaging.ts");
const { buildSettings } = await import("#build/settings.ts");
const { captureLog } = await import("#test/log.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });

beforeEach(async () => {
  // The old connection is closed before its files go. The first test has none, hence the null
  // check.
  if (tessuDb.value !== null) await settle(closeTessuDb());
  for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, "databases", "tessu.sqlite" + suffix), { force: true });
  openTessuDb();
  pushMessaging.reset();
});
after(async () => void (await settle(closeTessuDb())));

function assertValue(actual: Value, expected: Value, what = "value"): void {
  assert.ok(equals(actual, expected), `${what}: expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

test("an endpoint of the empty text is not handled", () => {
  assert.equal(buildSettings.endpoints.pushnotificationRegister, "");
  // The push switch is on in this build, so the empty endpoint alone makes the answer false.
  assert.equal(handlesPushnotifications(), false);
});

test("a skipped registration answers an empty map, logs its debug line and reads nothing", async (t) => {
  const log = captureLog("debug");
  // Registered right after the capture starts, so the log is restored even when an assertion below
  // fails.
  t.after(() => log.restore());
  const answer = await register(tessuDb, "anonymous", "tok-1");
  assert.ok(isMap(answer));
  assertValue(answer, kmap({}));
  // The whole list is compared, so the skip must be the only thing logged from debug level upwards
  // during the call.
  assert.deepEqual(log.texts(), [
    "DEBUG [de.quennet.morvel.backend.pushnotification] pushnotification/<register skipped; unsupported platform or not configured...",
  ]);
  // Not even the device id is made.
  assert.equal(await getValue(tessuDb, "anonymous", "_mvl_device_id"), null);
});

test("set-up still requests the token, and the skipped registration is logged as SUCCESS with the empty map", async (t) => {
  // Captured from info level, so the debug line about the skipped registration does not show up in
  // the list expected below.
  const log = captureLog("info");
  t.after(() => log.restore());
  pushMessaging.token = "tok-2";
  assert.equal(await messaging.setupMessaging(), null);
  // Set-up can finish before the registration's answer has been logged, so the test looks for that
  // line every 5 ms. Checking at once could find the list one line short.
  while (!log.lines.some((l) => l.text === "register response:")) await new Promise((resolve) => setTimeout(resolve, 5));
  // The order counts: permission is asked before the token is fetched, and the handlers are
  // installed after that, even though no endpoint is set.
  assert.deepEqual(pushMessaging.calls, ["requestPermission", "getToken", "onTokenRefresh", "setBackgroundMessageHandler", "onMessage"]);
  // The skipped registration's empty map is printed as `{}` after SUCCESS, so this line alone does
  // not show that a server has received the token.
  assert.deepEqual(log.texts(), [
    "INFO [de.quennet.morvel.mobile.messaging] permission:  1",
    "INFO [de.quennet.morvel.mobile.messaging] got token, registering: tok-2",
    "INFO [de.quennet.morvel.mobile.messaging] register response: SUCCESS {}",
  ]);
});
