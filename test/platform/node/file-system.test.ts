// The Node file system over a device folder: assets stay inside the assets folder, iOS finds the
// front end in the bundle's folder "morvel.bundle", and files written from base64 read back.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { NodeFileSystem, deviceLayout, prepareDeviceDirs } from "#platform/node/file-system.ts";

/**
 * A new folder with a random suffix for this run, so nothing left by an earlier run can turn up in
 * it. All tests below share it and the files laid out in it here.
 */
const root = mkdtempSync(join(tmpdir(), "morvel-fs-"));
const bundle = join(root, "assets");
mkdirSync(join(bundle, "web"), { recursive: true });
writeFileSync(join(bundle, "web", "index.html"), "<p>Grüße</p>");
writeFileSync(join(bundle, "tessu.sqlite"), "not a page");
writeFileSync(join(root, "outside.txt"), "outside");
// Links out of the assets, a link that stays inside, and a neighbour whose name begins with the
// assets folder's.
mkdirSync(join(root, "elsewhere"));
writeFileSync(join(root, "elsewhere", "secret.txt"), "secret");
symlinkSync(join(root, "outside.txt"), join(bundle, "web", "link.txt"));
symlinkSync(join(root, "elsewhere"), join(bundle, "web", "linked-folder"));
// This target is relative, so it resolves from the folder that holds the link, to web/index.html;
// the two links above have absolute targets outside the assets.
symlinkSync("index.html", join(bundle, "web", "start.html"));
// The name "assets2" starts with "assets", so a check that compared paths as bare strings, without
// the separator, would take this folder for part of the assets.
mkdirSync(join(root, "assets2"));
writeFileSync(join(root, "assets2", "x.txt"), "neighbour");
// The assets reached through a link of their own still read.
symlinkSync(bundle, join(root, "assets-link"));

/**
 * Calls with the same os share one device folder, so files written by one test remain for the
 * next, and preparing the folders has to work on a folder that already exists. It comes first
 * because tests write straight into documentDirectory and temporaryDirectory.
 */
function fileSystem(os: "android" | "ios"): NodeFileSystem {
  const layout = deviceLayout(join(root, `device-${os}`), os, bundle);
  prepareDeviceDirs(layout);
  return new NodeFileSystem(layout);
}

describe("the Node file system", () => {
  test("an asset is read as UTF-8 from the assets folder", async () => {
    assert.equal(await fileSystem("android").readFileAssets("web/index.html"), "<p>Grüße</p>");
  });

  test("a link that stays inside the assets is followed, also when the assets folder is reached through a link", async () => {
    assert.equal(await fileSystem("android").readFileAssets("web/start.html"), "<p>Grüße</p>");
    // The file's real path lies under root/assets while the layout names root/assets-link, so both
    // sides have to be resolved before they are compared, or a file inside would be refused.
    const layout = deviceLayout(join(root, "device-linked"), "android", join(root, "assets-link"));
    prepareDeviceDirs(layout);
    assert.equal(await new NodeFileSystem(layout).readFileAssets("web/start.html"), "<p>Grüße</p>");
  });

  // The paths that name a file name one that exists, so following them plainly would succeed:
  // "web/../../outside.txt" climbs from root/assets/web to root/outside.txt. The two link cases
  // look inside by their text and leave the assets only once the links are resolved.
  const outside = [
    "../outside.txt",
    "web/../../outside.txt",
    join(root, "outside.txt"),
    "",
    ".",
    "web/link.txt",
    "web/linked-folder/secret.txt",
    "../assets2/x.txt",
    join(root, "assets2", "x.txt"),
  ];
  for (const path of outside) {
    test(`an asset path ${JSON.stringify(path)} outside the assets is refused`, async () => {
      await assert.rejects(fileSystem("android").readFileAssets(path));
    });
  }

  test("on iOS the bundle's morvel.bundle folder is the assets; other paths are read as they are", async () => {
    const fs = fileSystem("ios");
    assert.equal(await fs.readFile(fs.mainBundleDirectory + "/morvel.bundle/web/index.html", "utf8"), "<p>Grüße</p>");
    assert.equal(await fs.readFile(join(root, "outside.txt"), "utf8"), "outside");
    await assert.rejects(fs.readFile(fs.mainBundleDirectory + "/morvel.bundle/../outside.txt", "utf8"));
    // The pattern matters here: any error would satisfy a bare rejects, including that of a
    // missing file, but these must fail because of where the link leads.
    for (const path of ["web/link.txt", "web/linked-folder/secret.txt"]) {
      await assert.rejects(fs.readFile(fs.mainBundleDirectory + "/morvel.bundle/" + path, "utf8"), /lies outside/);
    }
    assert.equal(await fs.readFile(fs.mainBundleDirectory + "/morvel.bundle/web/start.html", "utf8"), "<p>Grüße</p>");
  });

  test("a file written from base64 has those bytes, replaces what was there and is listed by name", async () => {
    const fs = fileSystem("android");
    const path = fs.temporaryDirectory + "/bild.png";
    // These 24 characters are longer than the six bytes written next; a write that did not
    // truncate would leave 18 of them at the end.
    writeFileSync(path, "an older and longer file");
    // 255 and 128 are not valid UTF-8 here, so a detour through text would change them, and 10 and
    // 13 would show any conversion of line ends.
    const bytes = Buffer.from([0, 255, 10, 13, 128, 1]);
    await fs.writeFile(path, bytes.toString("base64"));
    assert.deepEqual(readFileSync(path), bytes);
    assert.equal(await fs.readFile(path, "base64"), bytes.toString("base64"));
    // The exact list also shows that writing leaves no second file behind in the folder.
    assert.deepEqual(await fs.readDir(fs.temporaryDirectory), ["bild.png"]);
    await fs.writeFile(path, "");
    assert.equal(readFileSync(path).length, 0);
  });

  test("a link is an entry of its own: it exists and is deleted itself, also one that leads nowhere", async () => {
    const fs = fileSystem("android");
    const target = fs.documentDirectory + "/target.sqlite";
    writeFileSync(target, "bytes");
    const cases: [string, string][] = [
      ["a link to a file", target],
      ["a link that leads nowhere", fs.documentDirectory + "/gone.sqlite"],
      ["a link to a folder", root + "/elsewhere"],
    ];
    for (const [what, to] of cases) {
      // The rounds reuse one name, and symlinkSync throws if it is taken, so each round depends on
      // the delete of the one before.
      const link = fs.documentDirectory + "/update.sqlite-journal";
      symlinkSync(to, link);
      // For the link to gone.sqlite, a check that followed the link would say false.
      assert.equal(await fs.exists(link), true, what);
      await fs.deleteFile(link);
      assert.equal(await fs.exists(link), false, what);
      // Deleting what is no longer there is an error, not a silent success.
      await assert.rejects(fs.deleteFile(link), what);
    }
    // Had a delete followed its link, the target file or the folder's content would be gone by
    // now.
    assert.equal(readFileSync(target, "utf8"), "bytes");
    assert.equal(readFileSync(root + "/elsewhere/secret.txt", "utf8"), "secret");
  });
});
