// Documents through the bridge on the shipped content database, in a build whose slices are 4
// characters long, in front of a storage module that delivers null for a text longer than 6
// characters (as a phone's module does beyond its own limit): longer texts take the slice road.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { after, beforeEach, describe, test } from "node:test";
import { type Value, equals, get, kmap, kw, printEdn, setLogSink } from "#lang";
import { consoleSink } from "../../../../../../src/lang/log.ts";
import { useTestBuild } from "#test/build.ts";
import { installRecordingStorage } from "#test/recording-storage.ts";
import { closeContentDb, contentReads, freshContentDb } from "#test/content-reads.ts";

// The build settings and the recorder come before the dynamic imports below, so the backend
// modules load with both in place.
useTestBuild({ chunkLength: 4 });
const recorder = installRecordingStorage();
/**
 * Must stay at or above the slice length of 4, otherwise the slices themselves would come back as
 * null.
 */
const LIMIT = 6;

await import("#mobile/morvel/backend/bridge/requests.ts");
const db = await import("#mobile/morvel/backend/db.ts");
const { openTestPage } = await import("#test/page.ts");
const { documents } = await import("../../../../../../scripts/sample-data.ts");

setLogSink({ minLevel: "warn", write: consoleSink.write });
const page = openTestPage();

// Tests set refuse and longTextLimit on the shared recorder, so it is reset along with the
// database.
beforeEach(async () => {
  await freshContentDb(db);
  recorder.reset();
});
after(() => closeContentDb(db));

/** A document with its place `adocId` in outline 101. */
async function addDocument(adocId: number, content: Value): Promise<void> {
  // The id is derived from the place, so two documents in one test need different places. The
  // request finds the content through the applicationdocument row.
  const id = `test-document-${adocId}`;
  await db.executeDdl(db.tessuDb, ["INSERT INTO document (id, content) VALUES (?, ?)", id, content]);
  await db.executeDdl(db.tessuDb, ["INSERT INTO applicationdocument (id, document_id, outline) VALUES (?, ?, ?)", adocId, id, 101]);
}

function documentRequest(outline: Value, adocId: Value) {
  return page.request(kw("get-document-by-adocid"), kmap({ outline, "adoc-id": adocId }));
}

async function read(outline: Value, adocId: Value): Promise<{ text: Value; reads: (string | number)[] }> {
  // Both are set right before the request, so statements from the test's setup don't count as
  // reads.
  recorder.issued.length = 0;
  recorder.longTextLimit = LIMIT;
  const response = await documentRequest(outline, adocId);
  assert.equal(get(response, "error"), null, `the read failed: ${printEdn(get(response, "error"))}`);
  assert.equal(get(response, "auth"), kw("validated"));
  return { text: get(response, "result"), reads: contentReads(recorder) };
}

describe(":get-document-by-adocid", () => {
  test("a document read whole is answered after one statement", async () => {
    const editorial = documents.find((d) => d.id === "kfz-2023-1-editorial")!;
    // No limit here, so the shipped text comes back whole whatever its length.
    recorder.longTextLimit = null;
    recorder.issued.length = 0;
    const response = await documentRequest(102, 2);
    assert.equal(get(response, "result"), editorial.content);
    assert.deepEqual(contentReads(recorder), ["whole"]);
  });

  // In reads, "whole" stands for the first statement and a number for the 1-based start of a
  // slice. Ten characters give 1–4, 5–8, 9–10 and an empty slice from 13: a short slice doesn't
  // end the reading, an empty one does. The emoji count as one character each, though JavaScript
  // stores them as two units.
  const cases: { name: string; content: Value; reads: (string | number)[] }[] = [
    { name: "a text within the module's limit", content: "abcdef", reads: ["whole"] },
    { name: "ten characters: two full slices, a short one, an empty one", content: "abcdefghij", reads: ["whole", 1, 5, 9, 13] },
    { name: "a whole number of slices ends with an empty slice", content: "abcdefgh", reads: ["whole", 1, 5, 9] },
    { name: "one character past the limit", content: "abcdefg", reads: ["whole", 1, 5, 9] },
    { name: "characters outside ASCII are counted as characters", content: "äöü€ß😀x😀yz", reads: ["whole", 1, 5, 9, 13] },
    { name: "an empty content", content: "", reads: ["whole", 1] },
    { name: "a null content", content: null, reads: ["whole", 1] },
  ];
  for (const c of cases) {
    test(`${c.name}: the whole text, in ${c.reads.length} statement(s)`, async () => {
      await addDocument(50, c.content);
      const { text, reads } = await read(101, 50);
      // A null content is answered as the empty text, the same as an empty one.
      assert.equal(text, c.content ?? "");
      assert.deepEqual(reads, c.reads);
    });
  }

  test("an unknown place, or the place of another outline, answers the empty text after two statements", async () => {
    await addDocument(51, "abcdefghij");
    // Place 51 exists, but in outline 101, so the pairs with 102 and null must not find it.
    for (const [outline, adocId] of [
      [101, 999],
      [102, 51],
      [null, 51],
    ] as const) {
      const { text, reads } = await read(outline, adocId);
      assert.equal(text, "", `outline ${outline}, place ${adocId}`);
      // A whole read without a text doesn't tell an unknown place from an overlong document, so
      // one slice is tried; it is empty and ends the reading.
      assert.deepEqual(reads, ["whole", 1]);
    }
  });

  test("an engine error on the second slice answers the error, not the first slice", async () => {
    await addDocument(52, "abcdefghij");
    // Matches the slice that starts at 5, so the whole read and the slice from 1 still succeed.
    recorder.refuse = ({ sql }) => sql.includes("substr(content, 5, 4)");
    recorder.longTextLimit = LIMIT;
    recorder.issued.length = 0;
    const response = await documentRequest(101, 52);
    assert.ok(equals(get(response, "error"), kmap({ message: "promise error", data: kmap({ code: kw("promise-error") }) })));
    // The first slice, "abcd", had already been read; a partial text must not pass for the
    // document.
    assert.equal(get(response, "result"), null);
    // The refused statement is recorded as well. The slice from 9 is not asked for after the
    // failure.
    assert.deepEqual(contentReads(recorder), ["whole", 1, 5]);
  });

  test("a refused whole read answers its error and reads no slice", async () => {
    await addDocument(53, "abc");
    // Matches the whole read, since a slice statement selects substr(content, …) instead.
    recorder.refuse = ({ sql }) => sql.startsWith("SELECT content");
    recorder.issued.length = 0;
    const response = await documentRequest(101, 53);
    assert.equal(get(get(response, "error"), "message"), "promise error");
    // An error must not be taken for the null of an overlong text, which would start the slices.
    assert.deepEqual(contentReads(recorder), ["whole"]);
  });
});
