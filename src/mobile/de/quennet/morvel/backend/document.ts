// The text of one document of one outline. The whole value is asked for first; only when that
// read yields no text (a value too long for the storage module comes back as null or "") is it
// read again in slices.
import { type Value, get, op } from "#lang";
import { getChunked } from "#mobile/morvel/backend/chunking.ts";
import { type Db, executeSql } from "#mobile/morvel/backend/db.ts";
import * as queries from "#mobile/morvel/queries.ts";

/** The document's text: "" when it has none, or when the outline has no such place. */
export const getDocumentByAdocid = op(async (db: Db, outline: Value, adocId: Value): Promise<Value> => {
  const rows = await executeSql(db, queries.getDocumentByAdocid(outline, adocId));
  const content = get(rows[0], "content");
  if (content !== null && content !== "") return content;
  return await getDocumentByAdocidChunked(db, outline, adocId);
});

export function getDocumentByAdocidChunked(db: Db, outline: Value, adocId: Value): Promise<string> {
  return getChunked(db, (start, length) => queries.getDocumentByAdocidChunked(outline, adocId, start, length));
}
