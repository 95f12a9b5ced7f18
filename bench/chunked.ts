// A document of 12,000,000 characters read in slices of the shipped length (eight slices and the
// empty one that ends the read, one statement each) against one statement that reads the same
// value whole, both through the content database's one connection, in the same run.
import { type Value, get } from "#lang";
import { getDocumentByAdocidChunked } from "#mobile/morvel/backend/document.ts";
import { executeDdl, executeSql, openTessuDb, tessuDb } from "#mobile/morvel/backend/db.ts";
import { chunkLength } from "#mobile/morvel/parameters.ts";
import { getDocumentByAdocid } from "#mobile/morvel/queries.ts";

const OUTLINE = 901;
const ADOC = 1;
const LENGTH = 12_000_000;
const ROUNDS = 7;

// Counting in base 36: no slice repeats another.
function text(length: number): string {
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; n < length; i++) {
    const part = i.toString(36) + " ";
    parts.push(part);
    n += part.length;
  }
  return parts.join("").slice(0, length);
}

async function timed(read: () => Promise<Value>, expected: string): Promise<number> {
  const start = performance.now();
  const value = await read();
  const ms = performance.now() - start;
  if (value !== expected) throw new Error("the read did not deliver the stored text");
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  if (tessuDb.value === null) openTessuDb();
  const content = text(LENGTH);
  await executeDdl(tessuDb, ["DELETE FROM document WHERE id = ?", "bench-large"]);
  await executeDdl(tessuDb, ["INSERT INTO document (id, content) VALUES (?, ?)", "bench-large", content]);
  await executeDdl(tessuDb, ["INSERT INTO applicationdocument (id, document_id, outline) VALUES (?, ?, ?)", ADOC, "bench-large", OUTLINE]);

  const whole = async () => get((await executeSql(tessuDb, getDocumentByAdocid(OUTLINE, ADOC)))[0], "content");
  const sliced = () => getDocumentByAdocidChunked(tessuDb, OUTLINE, ADOC);
  await timed(whole, content);
  await timed(sliced, content);
  const single: number[] = [];
  const slices: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    single.push(await timed(whole, content));
    slices.push(await timed(sliced, content));
  }
  await executeDdl(tessuDb, ["DELETE FROM applicationdocument WHERE outline = ?", OUTLINE]);
  await executeDdl(tessuDb, ["DELETE FROM document WHERE id = ?", "bench-large"]);

  const s = median(single);
  const c = median(slices);
  const statements = Math.ceil(LENGTH / chunkLength) + 1;
  console.log(`one read of ${LENGTH.toLocaleString("en")} characters:  ${s.toFixed(1)} ms`);
  console.log(`the same in ${statements} slice statements:    ${c.toFixed(1)} ms`);
  console.log(`slices / one read:                      ${(c / s).toFixed(2)}`);
}
