// The front end's shipped files through the bridge on Android: read from the app's assets under
// "web/", as UTF-8 text; a path that could lead out of the front end's folder is refused before
// the file system is asked.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { type Value, equals, get, kmap, kw, printEdn, setLogSink } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import { assetsDir } from "#platform/node/index.ts";
import { installRecordingFiles } from "#test/recording-files.ts";

const files = installRecordingFiles();
await import("#mobile/morvel/mobile/core.ts");
const { openTestPage } = await import("#test/page.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();

const failed = (path: Value) => kmap({ message: "read of bundled file failed", data: kmap({ filepath: path }) });

describe(":read-bundled-file on Android", () => {
  test("the page of the front end is read from the asset web/index.html, as text", async () => {
    files.reset();
    const response = await page.request(kw("read-bundled-file"), "index.html");
    assert.equal(get(response, "result"), readFileSync(join(assetsDir, "web", "index.html"), "utf8"));
    assert.equal(get(response, "auth"), kw("validated"));
    assert.deepEqual(files.calls, [{ operation: "readFileAssets", path: "web/index.html" }]);
  });

  test("a missing file is the error naming the requested path", async () => {
    files.reset();
    const response = await page.request(kw("read-bundled-file"), "a/b.txt");
    assert.ok(equals(get(response, "error"), failed("a/b.txt")), printEdn(get(response, "error")));
    assert.deepEqual(files.calls, [{ operation: "readFileAssets", path: "web/a/b.txt" }]);
  });

  // tessu.sqlite lies in the assets beside the front end's folder: none of these may reach it.
  const refused: Value[] = [
    "../tessu.sqlite",
    "a/../../tessu.sqlite",
    "..",
    "..\\tessu.sqlite",
    "/etc/hostname",
    "index.html\0.png",
    null,
    kmap({ path: "index.html" }),
    ["index.html"],
  ];
  for (const path of refused) {
    test(`the path ${printEdn(path).replace("\0", "\\0")} is refused without asking the file system`, async () => {
      files.reset();
      const response = await page.request(kw("read-bundled-file"), path);
      assert.ok(equals(get(response, "error"), failed(path)), printEdn(get(response, "error")));
      assert.deepEqual(files.calls, []);
    });
  }
});
