// The shipped configuration leaves the login, push registration, resources and server-side store
// endpoints empty: each such call is still attempted and fails like an unreachable server. No
// request may leave the machine here: only the empty endpoints are called.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type Value, get, isMap, kmap, kw, printEdn, setLogSink, settle } from "#lang";
import { consoleSink } from "../../../../../../../src/lang/log.ts";
import "#mobile/morvel/backend/bridge/requests.ts";
import { closeTessuDb, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import * as parameters from "#mobile/morvel/backend/parameters.ts";
import * as vup from "#mobile/morvel/backend/vup.ts";
import { getValue } from "#mobile/morvel/backend/safestore.ts";
import { openTestPage } from "#test/page.ts";

// Lines below warn level are kept off the console for the whole run.
setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();

before(() => {
  // The journal belongs to the database it was written for, so both files go together. With force
  // set, a file that does not exist is no error, which covers a first run.
  for (const suffix of ["", "-journal"]) rmSync(join(deviceDir, "databases", "tessu.sqlite" + suffix), { force: true });
  openTessuDb();
});
// settle turns a failed close into a value, so a close that fails does not fail the hook, and void
// drops that value.
after(async () => void (await settle(closeTessuDb())));

/** The response map of an exchange that found no usable URL. */
function assertUnreachable(data: Value, what: string): void {
  assert.ok(isMap(data), what);
  // Two numbers are accepted for an exchange without an HTTP answer, 0 and -1. A real status such
  // as 404 would mean that some server was reached, and the message then prints it.
  assert.ok([0, -1].includes(get(data, "status") as number), `${what}: status ${printEdn(get(data, "status"))}`);
  assert.equal(get(data, "success"), false, what);
  assert.equal(get(data, "error-code"), kw("exception"), what);
  // The URL as sent: none.
  assert.equal(printEdn(get(data, "trace-redirects")), "[nil nil]", what);
}

test("the eight endpoints are empty in the shipped configuration", () => {
  const empty = [
    parameters.vupAuthenticateUrl,
    parameters.vupPushnotificationRegisterUrl,
    parameters.vupResourcesGetUrl,
    parameters.vupSafestoreDeleteUrl,
    parameters.vupSafestoreGetValueUrl,
    parameters.vupSafestoreGetMetaDataUrl,
    parameters.vupSafestoreListFieldsUrl,
    parameters.vupSafestorePutUrl,
  ];
  // The comparison is strict, so an empty text or a parameter that is no longer exported
  // (undefined) fails here as well as a filled-in URL.
  assert.deepEqual(empty, Array(8).fill(null));
});

test("login and push registration deliver the server error map of an unreachable server", async () => {
  // The calls are wrapped in functions so that each starts inside the loop, after the one before
  // it has been checked.
  const calls: [string, () => Promise<Value>][] = [
    ["login", () => vup.authenticateByVup(kmap({ user: "maria", password: "p", "device-id": "d", "installed-outlines": new Set() }))],
    ["push registration", () => vup.pushnotificationRegister("maria", "p", "d", "token")],
  ];
  for (const [name, run] of calls) {
    const r = await settle(run());
    assert.equal(get(r as Value, "status"), kw("error"), name);
    assert.equal(get(r as Value, "error-message"), "HTTP-error (Netzwerkfehler)", name);
    // Two statuses lie at different depths: the outer map carries :error, while 0 or -1 stands in
    // the exchange's own map under exception-data.
    assertUnreachable(get(r as Value, "exception-data"), name);
  }
});

test("each proxy request answers the error \"HTTP-error (Netzwerkfehler)\", after reading the login and the device id", async () => {
  const types = ["vup-resources-get", "vup-safestore-delete", "vup-safestore-get-value", "vup-safestore-get-meta-data", "vup-safestore-list-fields", "vup-safestore-put"];
  for (const type of types) {
    const response = await page.request(kw(type), kmap({ key: "k" }));
    assert.equal(get(response, "result"), null, type);
    assert.equal(get(get(response, "error"), "message"), "HTTP-error (Netzwerkfehler)", type);
    // For a proxy request the exchange's map is the error's data itself, not nested under
    // exception-data as with login.
    assertUnreachable(get(get(response, "error"), "data"), type);
  }
  // The database file was deleted before the run, so an id found here was written during it. The
  // login and push registration calls above pass their own "d" as device id.
  assert.notEqual(await getValue(tessuDb, "anonymous", "_mvl_device_id"), null);
});
