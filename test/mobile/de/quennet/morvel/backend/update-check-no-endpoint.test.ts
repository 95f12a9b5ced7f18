// The update check of a build without an info endpoint: nil, and the server never hears of it,
// even with a login, installed outlines and a module set stored.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { get, kmap, kw, setLogSink, settle } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { startUpdateServer, transitAnswer } from "#test/update-server.ts";

/**
 * Boots a backend whose build has its info endpoint unset and asks it for an update check through
 * a test page. The order of the setup matters: the server's base URL goes into the build, and the
 * backend modules are imported dynamically because static imports would run before the build is
 * set.
 */
const server = await startUpdateServer();
useTestBuild({ updateServerBaseUrl: server.baseUrl, endpoints: { info: null } });
await import("#test/platform.ts");
const { consoleSink } = await import("../../../../../../src/lang/log.ts");
await import("#mobile/morvel/backend/bridge/requests.ts");
const { closeTessuDb, openTessuDb, tessuDb } = await import("#mobile/morvel/backend/db.ts");
const { getValue } = await import("#mobile/morvel/backend/safestore.ts");
const auth = await import("#mobile/morvel/backend/authenticate.ts");
const { openTestPage } = await import("#test/page.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();
after(() => server.close());
after(async () => void (await settle(closeTessuDb())));

test("an unset info endpoint: nil, no request and no device id made", async () => {
  openTessuDb();
  // A working answer is registered all the same: had the check asked, this would give two empty
  // lists and not nil.
  server.on("/vup/updates/info", () => transitAnswer(kmap({ outlines: [] })));
  await auth.saveCredentials(tessuDb, "anonymous", "maria", "Kennwort-7");
  await page.request(kw("put"), kmap({ user: "anonymous", key: "_mvl_modules", value: "#{:a}" }));
  const response = await page.request(kw("check-update"));
  // An error answer has a nil result too, so the missing error key is what tells the two apart.
  assert.ok(response instanceof Map && !response.has(kw("error")));
  assert.equal(get(response, "result"), null);
  assert.equal(server.requests.length, 0);
  // Null means the check stopped before the step that makes and stores a device id.
  assert.equal(await getValue(tessuDb, "anonymous", "_mvl_device_id"), null);
});
