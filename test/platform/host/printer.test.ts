// Printing at the desktop: the HTML text becomes a PDF in the documents folder, rendered without
// its scripts and without loading anything from outside the text.
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { findChromium } from "#platform/host/chromium.ts";
import { HostPrinter } from "#platform/host/printer.ts";
import { captureLog } from "#test/log.ts";

const chromium = findChromium(undefined);
/**
 * The test runner takes a string as the reason for skipping and false as "run it", so this one
 * value serves both.
 */
const skip = chromium === null && "no Chromium";

/**
 * Makes a temporary folder for one test and ties its removal to that test's end, so it goes even
 * when an assertion fails.
 */
function folder(t: { after(fn: () => unknown): void }, name: string): string {
  const dir = mkdtempSync(join(tmpdir(), name));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("a print job becomes a PDF in the documents folder, with no request outside the text", { skip, timeout: 60_000 }, async (t) => {
  const requests: string[] = [];
  const outside = createServer((req, res) => {
    requests.push(req.url ?? "");
    res.end("");
  });
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  // Only the parent folder exists at this point; the printer has to create Documents itself.
  const documents = join(folder(t, "morvel-print-"), "Documents");
  const reported: string[] = [];
  const printer = new HostPrinter(chromium, documents, (file) => reported.push(file));
  t.after(async () => {
    await printer.close();
    outside.close();
  });

  // The text tries three ways of reaching the server: an image, a stylesheet and a script's fetch.
  // Any one of them would leave an entry in the request list.
  const html = `<h1>Gedruckt</h1><img src="${base}/image.png"><link rel="stylesheet" href="${base}/style.css">
<script>fetch("${base}/script")</script>`;
  const file = await printer.print({ html });
  assert.equal(dirname(file), documents);
  assert.deepEqual(reported, [file]);
  // The PDF must be the folder's only entry, so a temporary file left beside it would fail here
  // too.
  assert.deepEqual(readdirSync(documents), [file.slice(documents.length + 1)]);
  // A PDF file begins with these five bytes, which tells a real document from an empty or HTML
  // file.
  assert.equal(readFileSync(file).subarray(0, 5).toString("latin1"), "%PDF-");
  assert.deepEqual(requests, []);
});

test("a Chromium that did not start is tried again for the next job", { skip, timeout: 60_000 }, async (t) => {
  const dir = folder(t, "morvel-print-retry-");
  // A starter that may not run yet: the first launch fails.
  const starter = join(dir, "chromium");
  // Mode 0644 has no execute bit, so the system refuses to start the script. Once it may run, exec
  // puts Chromium in the shell's place, so the process the printer started is the browser itself.
  // JSON.stringify puts the path in quotes, which keeps a path with spaces in one piece.
  writeFileSync(starter, `#!/bin/sh\nexec ${JSON.stringify(chromium)} "$@"\n`, { mode: 0o644 });
  const printer = new HostPrinter(starter, join(dir, "Documents"));
  t.after(() => printer.close());

  const log = captureLog("warn");
  try {
    await assert.rejects(printer.print({ html: "<p>eins</p>" }));
  } finally {
    log.restore();
  }
  assert.equal(log.lines.length, 1);
  assert.match(log.texts()[0], /^WARN \[platform\.host\.print\] the print job failed: /);
  assert.doesNotMatch(log.texts()[0], /eins/);
  // The same printer is used again on purpose: if it kept the failed launch, the second job would
  // fail as well although the starter may now run.
  chmodSync(starter, 0o755);
  const file = await printer.print({ html: "<p>zwei</p>" });
  assert.equal(readFileSync(file).subarray(0, 5).toString("latin1"), "%PDF-");
});

test("without Chromium a print job is refused, with a warn line that leaves out the HTML", async (t) => {
  const printer = new HostPrinter(null, join(folder(t, "morvel-print-none-"), "Documents"));
  const log = captureLog("warn");
  try {
    await assert.rejects(printer.print({ html: "<p>Geheime Notiz</p>" }));
  } finally {
    // Restored in a finally block, so a failed assertion does not leave later tests with a
    // captured log.
    log.restore();
  }
  assert.deepEqual(log.texts(), ["WARN [platform.host.print] the print job failed: printing needs Chromium"]);
});

test("a page that does not render is a failed job: logged without its HTML", { skip, timeout: 60_000 }, async (t) => {
  // The parent folder is real but its Documents entry is about to become a plain file, so the
  // failure comes from the output path and not from a missing Chromium.
  const documents = join(folder(t, "morvel-print-bad-"), "Documents");
  // A file where the documents folder should be: the PDF cannot be written.
  writeFileSync(documents, "");
  const printer = new HostPrinter(chromium, documents);
  t.after(() => printer.close());
  const log = captureLog("warn");
  try {
    await assert.rejects(printer.print({ html: "<h1>Geheime Notiz</h1>" }));
  } finally {
    log.restore();
  }
  assert.equal(log.lines.length, 1);
  assert.match(log.texts()[0], /^WARN \[platform\.host\.print\] the print job failed: /);
  assert.doesNotMatch(log.texts()[0], /Geheime/);
});
