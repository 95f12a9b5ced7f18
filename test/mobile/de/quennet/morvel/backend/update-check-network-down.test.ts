// The update check while the update server cannot be reached at all (nothing listens on its
// port): the failed exchange is the server error map, answered as the check's ordinary result
// with one warn line, never as an error answer.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { get, isMap, kw, printEdn, setLogSink, settle } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { startUpdateServer } from "#test/update-server.ts";

// A port that was just in use and is closed again: every connection to it is refused.
const gone = await startUpdateServer();
await gone.close();
useTestBuild({ updateServerBaseUrl: gone.baseUrl, updateServerTimeoutMs: 2000 });
await import("#test/platform.ts");
const { consoleSink } = await import("../../../../../../src/lang/log.ts");
await import("#mobile/morvel/backend/bridge/requests.ts");
const { closeTessuDb, openTessuDb } = await import("#mobile/morvel/backend/db.ts");
const { captureLog } = await import("#test/log.ts");
const { openTestPage } = await import("#test/page.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();
after(async () => void (await settle(closeTessuDb())));

test("the network down: the server error map as the result, one warn line with its message", async () => {
  openTessuDb();
  const log = captureLog("warn");
  let response;
  try {
    response = await page.request(kw("check-update"));
  } finally {
    log.restore();
  }
  assert.equal(get(response, "error"), null, printEdn(response));
  const result = get(response, "result");
  assert.ok(isMap(result), printEdn(result));
  assert.equal(get(result, "status"), kw("error"));
  assert.equal(get(result, "error-message"), "HTTP-error (Netzwerkfehler)");
  assert.ok(isMap(get(result, "exception-data")), printEdn(result));
  const warned = log.texts().filter((t) => t.includes("vup/<updates-info returned error:"));
  assert.deepEqual(warned, ["WARN [de.quennet.morvel.backend.update] vup/<updates-info returned error: HTTP-error (Netzwerkfehler)"]);
});
