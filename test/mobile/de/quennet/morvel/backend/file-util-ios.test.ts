// Shipped files and saved media on iOS: the front end's files lie in the main bundle under
// "morvel.bundle/web/", and the temporary directory's path already ends in "/".
import { deviceDir, usePlatformInfo } from "#test/platform.ts";
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, beforeEach, describe, test } from "node:test";
import { equals, get, kmap, kw, printEdn, setLogSink } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import { assetsDir, installNodePlatform } from "#platform/node/index.ts";
import { installRecordingFiles } from "#test/recording-files.ts";
import { closeContentDb, freshContentDb } from "#test/content-reads.ts";
import { shareSheet } from "#test/share.ts";

// The bundle of this test: the shipped content database and one file of the front end.
const bundle = mkdtempSync(join(tmpdir(), "morvel-bundle-"));
copyFileSync(join(assetsDir, "tessu.sqlite"), join(bundle, "tessu.sqlite"));
mkdirSync(join(bundle, "web", "a"), { recursive: true });
/**
 * The umlauts and the check mark take several bytes in UTF-8, so decoding with another charset
 * would change the text.
 */
const TEXT = "Grüße aus dem Bündel ✓\n";
writeFileSync(join(bundle, "web", "a", "b.txt"), TEXT, "utf8");

// The system is set for the platform info and the Node platform alike, and before the dynamic
// imports below, so the app's modules load as on iOS.
usePlatformInfo({ os: "ios", version: "17.5" });
installNodePlatform(deviceDir, { os: "ios", bundleDir: bundle });
const files = installRecordingFiles();

await import("#mobile/morvel/mobile/core.ts");
const db = await import("#mobile/morvel/backend/db.ts");
const { openTestPage } = await import("#test/page.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();
/**
 * join leaves no slash at the end, so it is added here to get the form iOS gives.
 */
const TMP = join(deviceDir, "tmp") + "/";

beforeEach(() => {
  files.reset();
  shareSheet.reset();
});
after(() => closeContentDb(db));

describe("on iOS", () => {
  test(":read-bundled-file reads morvel.bundle/web/ under the main bundle path, as UTF-8", async () => {
    const response = await page.request(kw("read-bundled-file"), "a/b.txt");
    assert.equal(get(response, "result"), TEXT);
    // The recorded path contains morvel.bundle/, although the test wrote the file directly under
    // web/ in its bundle folder.
    assert.deepEqual(files.calls, [{ operation: "readFile", path: bundle + "/morvel.bundle/web/a/b.txt" }]);
  });

  test(":read-bundled-file of a missing file names the requested path", async () => {
    const response = await page.request(kw("read-bundled-file"), "a/c.txt");
    // The error carries the path as the front end asked for it, not the absolute path in the
    // bundle.
    const expected = kmap({ message: "read of bundled file failed", data: kmap({ filepath: "a/c.txt" }) });
    assert.ok(equals(get(response, "error"), expected), printEdn(get(response, "error")));
  });

  test("a saved medium's path is the temporary directory's path followed directly by its name", async () => {
    await freshContentDb(db, join(deviceDir, "Documents"));
    const response = await page.request(kw("save-and-open-media-by-filename"), kmap({ "valid-outlines": [101], filename: "bilder/titel-2023-1.png" }));
    assert.equal(get(response, "error"), null);
    // The folder "bilder/" is dropped and a prefix put before the bare file name. TMP already ends
    // in a slash, so a second one would make the comparison below fail.
    const path = TMP + "tessu_kalvera_numa_titel-2023-1.png";
    assert.deepEqual(shareSheet.opened, [{ url: pathToFileURL(path).href }]);
    assert.ok(readdirSync(TMP).includes("tessu_kalvera_numa_titel-2023-1.png"));

    // Forgets the calls made while saving, so the list below holds what clearing did.
    files.reset();
    assert.equal(get(await page.request(kw("clear-saved-media-files")), "result"), null);
    // Clearing lists the temporary directory first and then deletes the saved file by its full
    // path; there is no other deletion.
    assert.deepEqual(files.calls, [
      { operation: "readDir", path: TMP },
      { operation: "deleteFile", path },
    ]);
  });
});
