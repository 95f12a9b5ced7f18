// The name a download is kept under in the device's download folder: the server's name for it,
// never a path out of the folder, never a file already there.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { Download } from "playwright-core";
import { downloadName, keepDownload } from "#platform/host/host.ts";

/**
 * Each row holds a label, the suggested name, the names already taken and the name expected. In
 * "../../etc/passwd" each slash turns into an underscore and the leading dots go, which leaves
 * "_.._etc_passwd"; a name with nothing left becomes "download".
 */
const CASES: [string, string, string[], string][] = [
  ["its own name", "Inhalt.pdf", [], "Inhalt.pdf"],
  ["a name with umlauts and blanks", "Grüße aus Köln.pdf", [], "Grüße aus Köln.pdf"],
  ["a path up and out", "../../etc/passwd", [], "_.._etc_passwd"],
  ["a path of the other kind", "..\\..\\Windows\\win.ini", [], "_.._Windows_win.ini"],
  ["an absolute path", "/etc/passwd", [], "_etc_passwd"],
  ["a hidden file", ".bashrc", [], "bashrc"],
  ["only dots", "..", [], "download"],
  ["control characters and NUL", "a\u0000b\nc.txt", [], "a_b_c.txt"],
  ["DEL", "a\u007fb.txt", [], "a_b.txt"],
  ["no name", "", [], "download"],
  ["a name that is taken", "Inhalt.pdf", ["Inhalt.pdf"], "2-Inhalt.pdf"],
  ["a name taken twice", "Inhalt.pdf", ["Inhalt.pdf", "2-Inhalt.pdf"], "3-Inhalt.pdf"],
];

for (const [name, suggested, taken, expected] of CASES) {
  test(`download name: ${name}`, () => {
    // The taken list stands in for the folder. With "Inhalt.pdf" and "2-Inhalt.pdf" both in it,
    // the expected name is "3-Inhalt.pdf": numbering starts at 2.
    assert.equal(downloadName(suggested, (candidate) => taken.includes(candidate)), expected);
  });
}

// A file name may hold 255 bytes; the name is cut between letters, room left for a number before it.
const LONG: [string, string][] = [
  ["letters of one byte", "x".repeat(100_000)],
  ["letters of three bytes", "日".repeat(300)],
  ["letters of four bytes", "😀".repeat(150)],
  ["letters of two bytes after one of one", "x" + "ü".repeat(150)],
];
for (const [name, suggested] of LONG) {
  test(`download name: a very long name of ${name} is cut to 200 bytes, whole letters`, () => {
    const kept = downloadName(suggested, () => false);
    const bytes = Buffer.byteLength(kept);
    // A letter takes at most four bytes in UTF-8, so a cut between letters wastes at most three:
    // 66 letters of three bytes give 198.
    assert.ok(bytes <= 200 && bytes > 196, `${bytes} bytes`);
    assert.ok(suggested.startsWith(kept));
    // Half a surrogate pair would pass the prefix check above, but encoding replaces it, so the
    // round trip would differ.
    assert.equal(Buffer.from(kept).toString(), kept, "no letter cut in two");
    // Only the cut name counts as taken here, which forces a number in front of it.
    assert.ok(Buffer.byteLength(downloadName(suggested, (n) => n === kept)) <= 255);
  });
}

test("download name: two downloads of one name at once are kept as two files", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "morvel-downloads-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The browser has each download whole only after both have started.
  let both: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (both = resolve));
  const download = (body: string) =>
    ({
      suggestedFilename: () => "Inhalt.bin",
      saveAs: async (file: string) => {
        // Nothing is written until the release, so a folder listing alone could not tell the
        // second download that the name is in use.
        await started;
        writeFileSync(file, body);
      },
      delete: async () => undefined,
    }) as unknown as Download;
  // Both calls must start before the release; awaiting the first alone would hang.
  const kept = Promise.all([keepDownload(download("eins"), dir), keepDownload(download("zwei"), dir)]);
  both();
  const files = await kept;
  assert.deepEqual(readdirSync(dir).sort(), ["2-Inhalt.bin", "Inhalt.bin"]);
  // Promise.all keeps argument order, so each returned path must hold its own download's body,
  // whichever got the number.
  assert.deepEqual(files.map((file) => readFileSync(file, "utf8")), ["eins", "zwei"]);
});
