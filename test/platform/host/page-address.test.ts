/*
 * Checks the decisions the host takes from a page's address: whether it is the app's own page,
 * which file under the assets folder it stands for, and whether a script may run in it. The first
 * two are tables of addresses run against pure functions, and the third runs the guarded script in
 * a small stand-alone context that has only a location. The last test goes through real files and
 * links on disk, because a path that looks right as text can still lead out of the folder. The
 * three rules built at the top serve both the page table and the guard table, so the two checks
 * can be compared case by case.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import { assetAnswer } from "#platform/host/chromium-webview.ts";
import { appPageRule, assetFile, guardedScript, isAppPage, resolvePageUrl } from "#platform/host/page-address.ts";

/**
 * A file rule is tied to this one page: other files in the same folder are refused, while a query
 * or fragment on the page itself makes no difference.
 */
const ANDROID = appPageRule("file:///android_asset/web/index.html");
/**
 * The bundle's start page is given as a relative path, so it is resolved to a full file URL before
 * a rule can be made of it. The cases below expect that URL to lie under /app/Morvel.app/.
 */
const IOS = appPageRule(resolvePageUrl("morvel.bundle/web/index.html"));
/**
 * For a web address the rule goes by scheme, host and port together and leaves the path open:
 * /other/page.html passes, while port 55552 or https does not.
 */
const DEV = appPageRule("http://localhost:55551/index.html");

// The app's own page is told by the parsed address, never by a part of its text.
const PAGE_CASES: [string, ReturnType<typeof appPageRule>, string, boolean][] = [
  ["android page", ANDROID, "file:///android_asset/web/index.html", true],
  ["android page with query and fragment", ANDROID, "file:///android_asset/web/index.html?x=1#toc", true],
  ["another asset file", ANDROID, "file:///android_asset/web/other.html", false],
  ["marker in a web address", ANDROID, "https://evil.example/file:///android_asset/web/index.html", false],
  ["file URL with a host", ANDROID, "file://evil.example/android_asset/web/index.html", false],
  ["dot segments resolved away", ANDROID, "file:///android_asset/web/../web/index.html", true],
  ["bundle page", IOS, "file:///app/Morvel.app/morvel.bundle/web/index.html", true],
  ["bundle page text inside another path", IOS, "file:///tmp/app/Morvel.app/morvel.bundle/web/index.html", false],
  ["development server, any path", DEV, "http://localhost:55551/other/page.html", true],
  ["development server prefix of another host", DEV, "http://localhost:55551.evil.example/index.html", false],
  ["development server, other port", DEV, "http://localhost:55552/index.html", false],
  ["development server over https", DEV, "https://localhost:55551/index.html", false],
  ["not a URL", DEV, "localhost:55551", false],
  ["empty", ANDROID, "", false],
];

for (const [name, rule, url, expected] of PAGE_CASES) {
  test(`app page: ${name}`, () => assert.equal(isAppPage(url, rule), expected));
}

/**
 * This test makes no such folder: the cases compare the computed path as text, and the links on
 * disk have their own test below.
 */
const ASSETS = "/srv/assets";
/**
 * The third entry is the expected path, or null where the address names no asset. URL parsing
 * resolves ".." and "%2e%2e" by itself but leaves "%2F" alone, so "..%2Fassets2%2Fx.txt" turns
 * into a step upwards only after decoding. It then gives /srv/assets2/x.txt, which a bare prefix
 * test on "/srv/assets" would accept.
 */
const FILE_CASES: [string, string, string | null][] = [
  ["android asset", "file:///android_asset/web/index.html", join(ASSETS, "web/index.html")],
  ["bundle asset", "file:///app/Morvel.app/morvel.bundle/web/app.js", join(ASSETS, "web/app.js")],
  ["escaped name", "file:///android_asset/web/a%20b.css", join(ASSETS, "web/a b.css")],
  ["dot segments out of the root", "file:///android_asset/../etc/passwd", null],
  ["escaped dot segments", "file:///android_asset/%2e%2e/etc/passwd", null],
  ["escaped slashes out of the root", "file:///android_asset/..%2F..%2Fetc%2Fpasswd", null],
  ["another file", "file:///etc/passwd", null],
  ["bundle without its assets folder", "file:///app/Morvel.app/Info.plist", null],
  ["web address", "https://example.org/android_asset/web/index.html", null],
  ["a neighbour whose name begins with the assets folder's", "file:///android_asset/..%2Fassets2%2Fx.txt", null],
  ["the assets folder itself", "file:///android_asset/", null],
];

for (const [name, url, expected] of FILE_CASES) {
  test(`asset file: ${name}`, () => assert.equal(assetFile(url, ASSETS), expected));
}

// The guard that runs in the page before an answer or event script: on any page but the app's it
// runs nothing and says so.
const GUARD_CASES: [string, ReturnType<typeof appPageRule>, string, boolean][] = [
  ["android page", ANDROID, "file:///android_asset/web/index.html", true],
  ["android page with query and fragment", ANDROID, "file:///android_asset/web/index.html?x=1#toc", true],
  ["bundle page", IOS, "file:///app/Morvel.app/morvel.bundle/web/index.html", true],
  ["development server, another path", DEV, "http://localhost:55551/other.html", true],
  ["another asset file", ANDROID, "file:///android_asset/web/other.html", false],
  ["the page's path under another folder", ANDROID, "file:///tmp/android_asset/web/index.html", false],
  ["file URL with a host", ANDROID, "file://evil.example/android_asset/web/index.html", false],
  ["the page's path on a web server", ANDROID, "http://127.0.0.1:8080/android_asset/web/index.html", false],
  ["the android page where the bundle page is the app's", IOS, "file:///android_asset/web/index.html", false],
  ["development server, another port", DEV, "http://localhost:55552/index.html", false],
  ["development server over https", DEV, "https://localhost:55551/index.html", false],
  ["development server's port on another host", DEV, "http://127.0.0.1:55551/index.html", false],
  ["a host that begins with the development server's", DEV, "http://localhost.evil.example:55551/index.html", false],
  ["the development server's address as a file", DEV, "file:///localhost:55551/index.html", false],
  ["an opaque page", DEV, "about:blank", false],
];

for (const [name, rule, address, runs] of GUARD_CASES) {
  test(`guard in the page: ${name} ${runs ? "runs the script" : "refuses"}`, () => {
    // A URL object offers the same href, protocol, host and pathname fields as a browser's
    // location. The flag starts as false so that a script that ran can be told from one that was
    // only evaluated to a value.
    const context: Record<string, unknown> = { location: new URL(address), ran: false };
    // In a browser window is the global object itself, so the guard finds the same location with
    // or without the prefix.
    context.window = context;
    // The guarded script's completion value is what the caller gets back: the inner script's last
    // expression when it ran, or the marker text when it was refused.
    const value = runInNewContext(guardedScript("ran = true; 'the value'", rule), context);
    assert.equal(value, runs ? "the value" : "not-app-page");
    assert.equal(context.ran, runs);
  });
}

test("asset answers: a link out of the assets and a neighbouring folder are not served", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "morvel-assets-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const assets = join(root, "assets");
  mkdirSync(join(assets, "web"), { recursive: true });
  writeFileSync(join(assets, "web", "index.html"), "<p>Grüße</p>");
  writeFileSync(join(root, "secret.txt"), "secret");
  mkdirSync(join(root, "assets2"));
  writeFileSync(join(root, "assets2", "x.txt"), "neighbour");
  // The three links differ in where they end: this one at a file outside the assets, the next at
  // the folder above them, and start.html at a file that stays inside and is therefore served.
  symlinkSync(join(root, "secret.txt"), join(assets, "web", "link.txt"));
  symlinkSync(root, join(assets, "web", "up"));
  symlinkSync("index.html", join(assets, "web", "start.html"));

  // Reduces an answer to what the assertions compare and passes null through, so that "no asset
  // address" stays distinct from a 404.
  const served = async (url: string) => {
    const answer = await assetAnswer(url, assets);
    return answer && { status: answer.status, body: answer.body.toString("utf8") };
  };
  assert.deepEqual(await served("file:///android_asset/web/index.html"), { status: 200, body: "<p>Grüße</p>" });
  assert.deepEqual(await served("file:///app/Morvel.app/morvel.bundle/web/start.html"), { status: 200, body: "<p>Grüße</p>" });
  // As text these paths all lie inside the assets folder; only following the links shows where the
  // first three lead. They get the same empty 404 as the missing file.
  for (const url of ["file:///android_asset/web/link.txt", "file:///android_asset/web/up/secret.txt", "file:///android_asset/web/up/assets2/x.txt", "file:///android_asset/web/missing.txt"]) {
    assert.deepEqual(await served(url), { status: 404, body: "" }, url);
  }
  // Here the decoded path itself leaves the folder, so the address is no asset address at all and
  // the result is null, not a 404.
  assert.equal(await served("file:///android_asset/..%2Fassets2%2Fx.txt"), null);
});
