// The shipped slice length: a document of 3,100,000 characters that the storage module cannot
// deliver whole (it delivers null beyond 2,000,000 characters) is read in four slices of
// 1,536,000 characters at most and joined.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { get, kmap, kw, setLogSink } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import { installRecordingStorage } from "#test/recording-storage.ts";
import { platformModule } from "#platform/modules.ts";
import type { NodeSqliteStorage } from "#platform/node/storage.ts";
import { closeContentDb, contentReads, freshContentDb } from "#test/content-reads.ts";

/**
 * Fetched before the recorder is installed, so this is the underlying module, whose own limit the
 * second test sets.
 */
const storageModule = platformModule("sqliteStorage") as NodeSqliteStorage;
const recorder = installRecordingStorage();
await import("#mobile/morvel/backend/bridge/requests.ts");
const db = await import("#mobile/morvel/backend/db.ts");
const { openTestPage } = await import("#test/page.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();
after(() => closeContentDb(db));

// Counting in base 36 never repeats, so a slice joined at a wrong place changes the text.
function text(length: number): string {
  // The text runs "0 1 2 … z 10 11 …". The final cut may fall inside a number, which gives the
  // exact length.
  let s = "";
  for (let i = 0; s.length < length; i++) s += i.toString(36) + " ";
  return s.slice(0, length);
}

test("3,100,000 characters: slices from 1, 1 + 1536000, 1 + 2 × 1536000 and 1 + 3 × 1536000, joined", async () => {
  await freshContentDb(db);
  const content = text(3_100_000);
  await db.executeDdl(db.tessuDb, ["INSERT INTO document (id, content) VALUES (?, ?)", "gross", content]);
  await db.executeDdl(db.tessuDb, ["INSERT INTO applicationdocument (id, document_id, outline) VALUES (?, ?, ?)", 70, "gross", 101]);
  // Cleared after the inserts, so the record starts with the request's own statements.
  recorder.issued.length = 0;
  recorder.longTextLimit = 2_000_000;
  const response = await page.request(kw("get-document-by-adocid"), kmap({ outline: 101, "adoc-id": 70 }));
  assert.equal(get(response, "error"), null);
  // Compared with === inside ok, so a failure doesn't print two texts of millions of characters.
  assert.ok(get(response, "result") === content, "the joined text differs from the stored one");
  // Two full slices cover 3,072,000 characters and the third holds the last 28,000. The fourth,
  // from 4,608,001, comes back empty and ends the reading.
  assert.deepEqual(contentReads(recorder), ["whole", 1, 1_536_001, 3_072_001, 4_608_001]);
});

test("the storage module's own limit: German HTML of 3,200,000 characters read as null whole, then in three slices", async () => {
  await freshContentDb(db);
  // The umlauts and ß take two bytes each in UTF-8, so positions counted in bytes would shift the
  // slices. The entity must come back as written, not decoded.
  const paragraph = "<p>Die Größe der Gewässer &auml;ndert sich; Maßstäbe für Straßen & Übergänge.</p>";
  // The paragraph has 81 characters before its number is added, so 40,000 of them exceed 3,240,000
  // and the cut gives exactly 3,200,000.
  const content = Array.from({ length: 40_000 }, (_, i) => paragraph.replace("Größe", `Größe ${i}`)).join("").slice(0, 3_200_000);
  await db.executeDdl(db.tessuDb, ["INSERT INTO document (id, content) VALUES (?, ?)", "gross-de", content]);
  await db.executeDdl(db.tessuDb, ["INSERT INTO applicationdocument (id, document_id, outline) VALUES (?, ?, ?)", 71, "gross-de", "101"]);
  recorder.reset();
  // Here the limit is set on the module itself, not on the recorder. It is shared state, hence the
  // finally below.
  storageModule.longTextLimit = 2_000_000;
  try {
    const response = await page.request(kw("get-document-by-adocid"), kmap({ outline: "101", "adoc-id": 71 }));
    assert.equal(get(response, "error"), null);
    assert.ok(get(response, "result") === content, "the joined text differs from the stored one");
  } finally {
    storageModule.longTextLimit = null;
  }
  // The third slice holds the remaining 128,000 characters; the read from 4,608,001 is the empty
  // one that ends the loop.
  assert.deepEqual(contentReads(recorder), ["whole", 1, 1_536_001, 3_072_001, 4_608_001]);
});
