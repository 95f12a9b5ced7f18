// The slice reader itself, on the shipped content database in a build whose slices are 4
// characters long: where a read starts, what it starts with, and a statement builder that fails.
import "#test/platform.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { isErrorValue, kw, errorCode, settle } from "#lang";
import { useTestBuild } from "#test/build.ts";
import { installRecordingStorage } from "#test/recording-storage.ts";
import { closeContentDb, contentReads, freshContentDb } from "#test/content-reads.ts";

// The build and the recording storage have to be in place before the dynamic imports below load
// the database code; static imports would be evaluated before both.
useTestBuild({ chunkLength: 4 });
const recorder = installRecordingStorage();

const db = await import("#mobile/morvel/backend/db.ts");
const { getChunked } = await import("#mobile/morvel/backend/chunking.ts");
const queries = await import("#mobile/morvel/queries.ts");

/**
 * The statement builder handed to `getChunked`, which supplies start and length. The fixed 101 and
 * 60 select the row inserted below.
 */
const slice = (start: number, length: number) => queries.getDocumentByAdocidChunked(101, 60, start, length);

before(async () => {
  await freshContentDb(db);
  // Ten characters do not divide evenly by 4, so the last slice is a short one: "abcd", "efgh",
  // "ij".
  await db.executeDdl(db.tessuDb, ["INSERT INTO document (id, content) VALUES (?, ?)", "slices", "abcdefghij"]);
  await db.executeDdl(db.tessuDb, ["INSERT INTO applicationdocument (id, document_id, outline) VALUES (?, ?, ?)", 60, "slices", 101]);
});
after(() => closeContentDb(db));

describe("a read in slices", () => {
  // `reads` lists the start positions, counted from 1. A short slice does not end the reading,
  // only an empty one does: after "ij" at 9 there is one more read at 13. From 11 the first slice
  // is already empty, so the given text comes back unchanged.
  const cases: { name: string; args?: [number, string]; text: string; reads: number[] }[] = [
    { name: "from the first character with nothing read yet", text: "abcdefghij", reads: [1, 5, 9, 13] },
    { name: "from a later position, after the text read so far", args: [5, "XY"], text: "XYefghij", reads: [5, 9, 13] },
    { name: "from a position between slices", args: [3, ""], text: "cdefghij", reads: [3, 7, 11] },
    { name: "from beyond the end: the text read so far alone", args: [11, "so far"], text: "so far", reads: [11] },
  ];
  for (const c of cases) {
    test(`${c.name}: ${JSON.stringify(c.text)}`, async () => {
      recorder.issued.length = 0;
      const read = c.args ? getChunked(db.tessuDb, slice, c.args[0], c.args[1]) : getChunked(db.tessuDb, slice);
      assert.equal(await read, c.text);
      assert.deepEqual(contentReads(recorder), c.reads);
    });
  }

  test("a statement builder that fails is \"unknown\" and no statement is issued", async () => {
    recorder.issued.length = 0;
    // The builder's failure has to arrive as a rejected promise: thrown out of the call itself, it
    // would escape before `settle` received anything to turn into a value.
    const failure = await settle(
      getChunked(db.tessuDb, () => {
        throw new Error("no statement for this value");
      }),
    );
    assert.ok(isErrorValue(failure));
    assert.equal(failure.message, "unknown");
    assert.equal(errorCode(failure), kw("unknown"));
    assert.deepEqual(recorder.issued, []);
  });
});
