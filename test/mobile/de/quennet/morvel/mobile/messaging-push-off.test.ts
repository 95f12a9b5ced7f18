// Push messaging in the shipped configuration (push switch off, no registration endpoint): the
// front end's events leave the platform's push messaging untouched and send nothing.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { kmap, kw, setLogSink } from "#lang";
import { pushMessaging as recording } from "#test/push.ts";
import { consoleSink } from "../../../../../../src/lang/log.ts";

await import("#mobile/morvel/backend/bridge/platform.ts");
const handles = await import("#mobile/morvel/mobile/platform-handles.ts");
const messaging = await import("#mobile/morvel/mobile/messaging.ts");
const { handlesPushnotifications } = await import("#mobile/morvel/backend/pushnotification.ts");
const { captureLog } = await import("#test/log.ts");
const { openTestPage } = await import("#test/page.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });

test("the push messaging handle is not even taken", () => {
  // A null handle means more than an unused one: the module has no object through which it could
  // reach the platform's push messaging.
  assert.equal(handles.pushMessaging, null);
  assert.equal(handlesPushnotifications(), false);
});

test("setup-messaging, init-platform and a direct set-up touch nothing and log nothing of push", async (t) => {
  const page = openTestPage();
  t.after(() => page.close());
  const log = captureLog("trace");
  t.after(() => log.restore());
  // Both events are sent without waiting for an answer, since events get none; the direct call
  // below can be awaited.
  for (const type of ["setup-messaging", "init-platform"]) page.send(kmap({ event: kmap({ type: kw(type), params: null }) }));
  assert.equal(await messaging.setupMessaging(), null);
  await page.settle();
  // One further turn after the page has settled gives late background work a chance to show up
  // before the empty lists are checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(recording.calls, []);
  assert.equal(page.messages().length, 0);
  // Lines of the event processing itself are expected for the two events sent; anything else, down
  // to trace level, fails the test.
  assert.deepEqual(log.texts().filter((l) => !l.includes("process-event")), []);
});
