import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { appPageRule, assetFile, isAppPage, resolvePageUrl } from "#platform/host/page-address.ts";

const ANDROID = appPageRule("file:///android_asset/web/index.html");
const IOS = appPageRule(resolvePageUrl("morvel.bundle/web/index.html"));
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

const ASSETS = "/srv/assets";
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
];

for (const [name, url, expected] of FILE_CASES) {
  test(`asset file: ${name}`, () => assert.equal(assetFile(url, ASSETS), expected));
}
