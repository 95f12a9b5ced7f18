// Media files of the documents: read from the content database as base64 text, saved as files in
// the temporary directory and handed to the share sheet, and cleared away again. Saved files are
// known only by their name prefix; nothing else records them.
import { type Value, errorCode, get, isErrorValue, kmap, kw, logger, op, settle } from "#lang";
import { getChunked } from "#mobile/morvel/backend/chunking.ts";
import { type Db, executeSql } from "#mobile/morvel/backend/db.ts";
import { deleteFile, getTmpFilePath, loggable, openFile, readDir, saveFile } from "#mobile/morvel/backend/file-util.ts";
import { appId } from "#mobile/morvel/backend/parameters.ts";
import * as queries from "#mobile/morvel/queries.ts";

const log = logger("de.quennet.morvel.backend.media");

/** Begins the name of every saved media file. */
export const filenamePrefix = "tessu_" + appId + "_";

/** Where a requested file name is cut into pieces (the name is spelled so). */
export const filenameFieldPathSeperator = "/";

/**
 * {:filename as requested, :content base64 text}; a medium not linked to a document of the valid
 * outlines has the content "". Only a missing or null content is read again in slices.
 */
export const getMediaByFilename = op(async (db: Db, validOutlines: Value, fileName: Value): Promise<Value> => {
  const rows = await executeSql(db, queries.getMediaByFilename(validOutlines, fileName));
  let content = get(rows[0], "content");
  if (content === null) content = await getMediaByFilenameChunked(db, validOutlines, fileName);
  return kmap({ filename: fileName, content });
});

export function getMediaByFilenameChunked(db: Db, validOutlines: Value, fileName: Value): Promise<string> {
  return getChunked(db, (start, length) => queries.getMediaByFilenameChunked(validOutlines, fileName, start, length));
}

/**
 * The saved file's name: the prefix and the last piece of the requested name after a "/". The
 * piece holds no "/", so the saved file always lies in the temporary directory itself.
 */
export function savedFileName(fileName: Value): string {
  if (typeof fileName !== "string") throw new TypeError("the file name of a medium to save must be a text");
  const pieces = fileName.split(filenameFieldPathSeperator);
  if (pieces.length > 1) while (pieces.length > 0 && pieces[pieces.length - 1] === "") pieces.pop();
  return filenamePrefix + (pieces[pieces.length - 1] ?? "");
}

/**
 * Saves the medium in the temporary directory and opens it with the share sheet. A write that the
 * file system refuses is logged and the file is opened all the same.
 */
export const saveAndOpenMediaByFilename = op(async (db: Db, validOutlines: Value, fileName: Value): Promise<Value> => {
  const medium = await getMediaByFilename(db, validOutlines, fileName);
  const path = getTmpFilePath(savedFileName(fileName));
  const written = await settle(saveFile(get(medium, "content"), path));
  if (isErrorValue(written)) {
    if (errorCode(written) !== kw("promise-error")) throw written;
    log.warn("Die Datei konnte nicht gespeichert werden. Wir probieren diese trotzdem zu öffnen.", loggable(written));
  }
  return await openFile(path);
});

/**
 * Deletes every saved media file of the temporary directory, all at once. Nil unless every
 * deletion failed: then the error value of the first of them in listing order.
 */
export const clearSavedMediaFiles = op(async (): Promise<null> => {
  const names = await readDir(getTmpFilePath(""));
  const saved = names.filter((name) => typeof name === "string" && name.startsWith(filenamePrefix));
  if (saved.length === 0) return null;
  const outcomes = await Promise.all(saved.map((name) => settle(deleteFile(getTmpFilePath(name)))));
  if (outcomes.some((outcome) => !isErrorValue(outcome))) return null;
  throw outcomes[0];
});
