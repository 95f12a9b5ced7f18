// The desktop's push messaging with the push switch on: there is no push service, so the set-up
// ends with the permission not granted, nothing requested and nothing registered.
import assert from "node:assert/strict";
import { test } from "node:test";
import { setLogSink, settle } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { HostPushMessaging } from "#platform/host/push.ts";

// The build settings come before the dynamic imports below. Static imports are evaluated before
// any statement of the module, so modules that read the settings while loading have to be imported
// with await import.
useTestBuild({ pushNotifications: true, endpoints: { pushnotificationRegister: "http://127.0.0.1:9/never" } });
await import("#test/platform.ts");
const { installPlatform } = await import("#platform/modules.ts");
const lines: string[] = [];
const host = new HostPushMessaging((line) => void lines.push(line));
// The host takes its place as the platform's push module before the messaging module is loaded.
installPlatform({ pushMessaging: host });
const { consoleSink } = await import("../../../src/lang/log.ts");
const messaging = await import("#mobile/morvel/mobile/messaging.ts");
const { captureLog } = await import("#test/log.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });

test("set-up at the desktop: permission 0, nil, no token requested", async (t) => {
  const log = captureLog("info");
  t.after(() => log.restore());
  assert.equal(await messaging.setupMessaging(), null);
  assert.deepEqual(lines, ["push messaging: no push service at the desktop, permission not granted"]);
  assert.deepEqual(log.texts(), ["INFO [de.quennet.morvel.mobile.messaging] permission:  0"]);
});

test("the desktop has no device token to give", async () => {
  // The failure arrives as the settled value, so the test looks at an Error and needs no rejection
  // handler.
  const token = await settle(Promise.resolve(host.getToken()));
  assert.ok(token instanceof Error);
});
