// The file system and the share sheet as the media operations use them, and the front end's own
// files shipped with the app. A refusal of the file system or the share sheet is "promise error".
import { type Value, Tagged, errorValue, isErrorValue, kmap, logger, op, platformCall } from "#lang";
import { fileSystem, isAndroid, isIos, share } from "#mobile/morvel/mobile/platform-handles.ts";

const log = logger("de.quennet.morvel.backend.file-util");

/** An error value as a log line shows it. */
export function loggable(failure: unknown): Value {
  if (isErrorValue(failure)) return new Tagged("error", kmap({ message: failure.message, data: failure.data }));
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The front end names its file by a path relative to its own folder; a path that could lead out
 * of that folder (absolute, or with a ".." step, also written with a backslash) is refused.
 */
function insideWebFolder(path: Value): string {
  if (typeof path !== "string") throw new TypeError("the path of a shipped file must be a text");
  if (path.startsWith("/") || path.includes("\0") || path.split(/[/\\]/).includes("..")) {
    throw new Error("the path leads out of the front end's folder");
  }
  return path;
}

/** The front end's shipped file as UTF-8 text: from the bundle on iOS, from the app's assets on Android. */
export const readBundleFile = op(async (path: Value): Promise<string> => {
  try {
    const relative = insideWebFolder(path);
    const reading = isIos
      ? fileSystem.readFile(fileSystem.mainBundleDirectory + "/morvel.bundle/web/" + relative, "utf8")
      : fileSystem.readFileAssets("web/" + relative);
    return (await platformCall(reading)) ?? "";
  } catch (failure) {
    throw errorValue("read of bundled file failed", { filepath: path }, failure);
  }
});

/** The file's content as base64 text. */
export const readFile = op(async (path: string): Promise<string> => {
  const reading = fileSystem.readFile(path, "base64");
  return (await platformCall(reading)) ?? "";
});

/**
 * The file URL of an absolute path. A plain "file://" + path would cut a name at "#" or "?" and
 * read "%20" in a name as a space, so each character a URL path cannot hold as it is is escaped
 * ("Abb 1#2%.png" becomes "Abb%201%232%25.png"), as the desktop's own file URLs escape them.
 */
export function fileUrl(path: string): string {
  const url = new URL("file://");
  // The path setter escapes the rest ("#", "?", spaces, non-ASCII as UTF-8) but takes "%" as an
  // escape of its own and turns a backslash into a slash.
  url.pathname = path.replace(/[%\\\n\r\t|^[\]~]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0"));
  return url.href;
}

/** Offers the file to the share sheet; what the sheet settles with is the result (nil for nothing). */
export const openFile = op(async (path: string): Promise<Value> => {
  log.debug("open file with share:", path);
  const opening = share.open({ url: fileUrl(path) });
  try {
    return (await platformCall(opening)) as Value;
  } catch (failure) {
    log.warn("<open-file error:", loggable(failure));
    throw failure;
  }
});

/** The path of a file in the temporary directory (which ends in "/" on iOS, not on Android). */
export function getTmpFilePath(name: string = ""): string {
  return fileSystem.temporaryDirectory + (isAndroid ? "/" : "") + name;
}

/** Writes the bytes of a base64 text to the path, replacing a file there. */
export const saveFile = op(async (base64: Value, path: string): Promise<null> => {
  log.debug(`saving file on path '${path}'`);
  if (typeof base64 !== "string") throw new TypeError("the content of a file to save must be a base64 text");
  const writing = fileSystem.writeFile(path, base64);
  await platformCall(writing);
  return null;
});

export const deleteFile = op(async (path: string): Promise<null> => {
  log.debug(`deleting file on path '${path}'`);
  const deleting = fileSystem.deleteFile(path);
  await platformCall(deleting);
  return null;
});

/** The names of the directory's entries. */
export const readDir = op(async (path: string): Promise<string[]> => {
  log.debug(`listing files on path '${path}'`);
  const listing = fileSystem.readDir(path);
  return (await platformCall(listing)) ?? [];
});
