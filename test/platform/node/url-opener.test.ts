// The desktop's URL opener gets the URL as one argument of its own; no shell ever reads it.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { desktopOpener } from "#platform/node/url-opener.ts";

const dir = mkdtempSync(join(tmpdir(), "morvel-opener-"));
test.after(() => rmSync(dir, { recursive: true, force: true }));

// Writes each argument it gets on a line of its own; fails when the URL asks it to.
const opener = join(dir, "opener");
const seen = join(dir, "seen");
writeFileSync(
  opener,
  `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${JSON.stringify(seen)}\ncase "$1" in *refuse*) exit 4;; esac\n`,
  { mode: 0o755 },
);

// A shell would run these commands, which leave their traces in the test's folder.
const trace = (name: string) => join(dir, name);
const URLS = [
  "https://example.org/page?a=1&b=2",
  `https://example.org/$(touch ${trace("from-dollar")})`,
  `https://example.org/\`touch ${trace("from-backquote")}\``,
  `https://example.org/a;touch ${trace("from-semicolon")}`,
  `https://example.org/a|touch ${trace("from-pipe")}`,
  "https://example.org/a b 'c' \"d\"",
  "--help",
];

for (const url of URLS) {
  test(`the opener gets ${JSON.stringify(url.replaceAll(dir, "<dir>"))} unchanged as its one argument`, async () => {
    await desktopOpener(opener)(url);
    assert.equal(readFileSync(seen, "utf8"), url + "\n");
    assert.deepEqual(readdirSync(dir).filter((name) => name.startsWith("from-")), []);
  });
}

test("an opener that fails, or is not there, refuses the URL", async () => {
  await assert.rejects(desktopOpener(opener)("https://example.org/refuse"));
  await assert.rejects(desktopOpener(join(dir, "no-such-opener"))("https://example.org/"));
});
