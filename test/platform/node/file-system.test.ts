// The Node file system over a device folder: assets stay inside the assets folder, iOS finds the
// front end in the bundle's folder "morvel.bundle", and files written from base64 read back.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { NodeFileSystem, deviceLayout, prepareDeviceDirs } from "#platform/node/file-system.ts";

const root = mkdtempSync(join(tmpdir(), "morvel-fs-"));
const bundle = join(root, "assets");
mkdirSync(join(bundle, "web"), { recursive: true });
writeFileSync(join(bundle, "web", "index.html"), "<p>Grüße</p>");
writeFileSync(join(bundle, "tessu.sqlite"), "not a page");
writeFileSync(join(root, "outside.txt"), "outside");

function fileSystem(os: "android" | "ios"): NodeFileSystem {
  const layout = deviceLayout(join(root, `device-${os}`), os, bundle);
  prepareDeviceDirs(layout);
  return new NodeFileSystem(layout);
}

describe("the Node file system", () => {
  test("an asset is read as UTF-8 from the assets folder", async () => {
    assert.equal(await fileSystem("android").readFileAssets("web/index.html"), "<p>Grüße</p>");
  });

  for (const path of ["../outside.txt", "web/../../outside.txt", join(root, "outside.txt"), "", "."]) {
    test(`an asset path ${JSON.stringify(path)} outside the assets is refused`, async () => {
      await assert.rejects(fileSystem("android").readFileAssets(path));
    });
  }

  test("on iOS the bundle's morvel.bundle folder is the assets; other paths are read as they are", async () => {
    const fs = fileSystem("ios");
    assert.equal(await fs.readFile(fs.mainBundleDirectory + "/morvel.bundle/web/index.html", "utf8"), "<p>Grüße</p>");
    assert.equal(await fs.readFile(join(root, "outside.txt"), "utf8"), "outside");
    await assert.rejects(fs.readFile(fs.mainBundleDirectory + "/morvel.bundle/../outside.txt", "utf8"));
  });

  test("a file written from base64 has those bytes, replaces what was there and is listed by name", async () => {
    const fs = fileSystem("android");
    const path = fs.temporaryDirectory + "/bild.png";
    writeFileSync(path, "an older and longer file");
    const bytes = Buffer.from([0, 255, 10, 13, 128, 1]);
    await fs.writeFile(path, bytes.toString("base64"));
    assert.deepEqual(readFileSync(path), bytes);
    assert.equal(await fs.readFile(path, "base64"), bytes.toString("base64"));
    assert.deepEqual(await fs.readDir(fs.temporaryDirectory), ["bild.png"]);
    await fs.writeFile(path, "");
    assert.equal(readFileSync(path).length, 0);
  });
});
