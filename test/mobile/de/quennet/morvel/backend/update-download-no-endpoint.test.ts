// The package download of a build without a package-URL endpoint: nil, the server never hears of
// it, no event goes out and no task is started.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { get, kmap, kw, settle } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { startUpdateServer, transitAnswer } from "#test/update-server.ts";

/**
 * Boots a backend whose build has its package-URL endpoint unset and requests one download through
 * a test page. The server starts first because its URL goes into the build, and the backend
 * modules are imported only once the build is set.
 */
const server = await startUpdateServer();
useTestBuild({ updateServerBaseUrl: server.baseUrl, endpoints: { getUpdate: null } });
await import("#test/platform.ts");
await import("#mobile/morvel/backend/bridge/requests.ts");
const { closeTessuDb, openTessuDb } = await import("#mobile/morvel/backend/db.ts");
const { openTestPage } = await import("#test/page.ts");

const page = openTestPage();
after(() => server.close());
after(async () => void (await settle(closeTessuDb())));

test("an unset package-URL endpoint: nil, no request, no event, no task", async () => {
  openTessuDb();
  // A usable answer is registered, so nil cannot be blamed on the server.
  server.on("/vup/updates/get", () => transitAnswer(kmap({ url: server.url("/package") })));
  const response = await page.request(kw("download-update"), kmap({ "outline-id": 3, "progress-evt": kw("p") }));
  assert.ok(response instanceof Map && !response.has(kw("error")));
  assert.equal(get(response, "result"), null);
  assert.equal(server.requests.length, 0);
  // Messages without an event, such as the answers to requests, do not count.
  assert.equal(page.messages().filter((m) => get(m, "event") !== null).length, 0);
  // Cancel gives this keyword only when nothing is running, which makes it the check for a started
  // task.
  assert.equal(get(await page.request(kw("cancel-download")), "result"), kw("no-downloads-running"));
});
