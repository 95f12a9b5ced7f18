// The name a download is kept under in the device's download folder: the server's name for it,
// never a path out of the folder, never a file already there.
import assert from "node:assert/strict";
import { test } from "node:test";
import { downloadName } from "#platform/host/host.ts";

const CASES: [string, string, string[], string][] = [
  ["its own name", "Inhalt.pdf", [], "Inhalt.pdf"],
  ["a name with umlauts and blanks", "Grüße aus Köln.pdf", [], "Grüße aus Köln.pdf"],
  ["a path up and out", "../../etc/passwd", [], "_.._etc_passwd"],
  ["a path of the other kind", "..\\..\\Windows\\win.ini", [], "_.._Windows_win.ini"],
  ["an absolute path", "/etc/passwd", [], "_etc_passwd"],
  ["a hidden file", ".bashrc", [], "bashrc"],
  ["only dots", "..", [], "download"],
  ["control characters and NUL", "a\u0000b\nc.txt", [], "a_b_c.txt"],
  ["no name", "", [], "download"],
  ["a name that is taken", "Inhalt.pdf", ["Inhalt.pdf"], "2-Inhalt.pdf"],
  ["a name taken twice", "Inhalt.pdf", ["Inhalt.pdf", "2-Inhalt.pdf"], "3-Inhalt.pdf"],
];

for (const [name, suggested, taken, expected] of CASES) {
  test(`download name: ${name}`, () => {
    assert.equal(downloadName(suggested, (candidate) => taken.includes(candidate)), expected);
  });
}

test("download name: a very long name is cut to 200 characters", () => {
  assert.equal(downloadName("x".repeat(100_000), () => false).length, 200);
});
