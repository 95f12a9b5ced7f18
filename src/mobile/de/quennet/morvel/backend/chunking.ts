// Reads a large text value of the content database in slices and joins them. The slices are read
// strictly one after the other; a slice that is missing, null or empty marks the end of the value.
import { type Value, get, op } from "#lang";
import { type Db, executeSql } from "#mobile/morvel/backend/db.ts";
import { chunkLength } from "#mobile/morvel/parameters.ts";

/** The statement of one slice: a single column `chunk` of at most one row, from 1-based `start`. */
export type ChunkQuery = (start: number, length: number) => Value;

/**
 * The accumulated text followed by every slice from `start` on (the whole value with the defaults),
 * or the first statement's error value; the text read before it is dropped then.
 */
export const getChunked = op(async (db: Db, queryFn: ChunkQuery, start: number = 1, accumulated: string = ""): Promise<string> => {
  let text = accumulated;
  for (let position = start; ; position += chunkLength) {
    const rows = await executeSql(db, queryFn(position, chunkLength));
    const chunk = get(rows[0], "chunk");
    if (chunk === null || chunk === "") return text;
    text += typeof chunk === "string" ? chunk : String(chunk);
  }
});
