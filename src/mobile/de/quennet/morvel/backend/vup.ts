// The named calls of the back end at the update server: update information, package URL, login
// and push registration. Each delivers a failure as the server error map, an ordinary value that
// its caller tests by `:status` `:error`, so a failed exchange never reaches a caller as an error
// value.
import { type ErrorValue, type Value, isErrorValue, isMap, kmap, kw, op, settle, unknownError } from "#lang";
import {
  vupAuthenticateUrl,
  vupGetUpdateUrl,
  vupInfoUrl,
  vupPushnotificationRegisterUrl,
} from "#mobile/morvel/backend/parameters.ts";
import { call, updateFileName } from "#mobile/morvel/backend/vup-communication.ts";
import * as vupCommunication from "#mobile/morvel/backend/vup-communication.ts";
import { get, logger } from "#lang";
import { mergeAuthenticationParams } from "#mobile/morvel/backend/vup/utils.ts";
import { guard } from "#lang";
import { sendMorvelEvent } from "#mobile/morvel/backend/bridge/sender.ts";
import { type Db, deleteJournalFiles, executeSql } from "#mobile/morvel/backend/db.ts";
import { indexPackage, updateOutline } from "#mobile/morvel/backend/db/outline/update.ts";
import { toAttachedDatabaseResource } from "#mobile/morvel/backend/resources/attached-db/core.ts";
import { toDeleteDatabaseResource } from "#mobile/morvel/backend/resources/delete-db/core.ts";
import { toTransactionResource } from "#mobile/morvel/backend/resources/transaction/core.ts";
import { withResource } from "#mobile/morvel/resources.ts";

/** The server error map of a failure: its message and data; the cause stays behind. */
export function errorResponse(e: ErrorValue): Map<Value, Value> {
  return kmap({ status: kw("error"), "error-message": e.message, "exception-data": e.data });
}

/** Delivers the decoded answer body (nil included) or the server error map; never an error value. */
export const callVup = op(async (url: string | null, body: Value): Promise<Value> => {
  const answer = await settle(call(url, body));
  return isErrorValue(answer) ? errorResponse(answer) : answer;
});

/**
 * A named call: m completed with the authentication fields, posted to url. A body that is neither
 * a map nor nil cannot take the fields and is answered as the server error map of "unknown", like
 * a body that cannot be encoded.
 */
const namedCall = op(async (url: string | null, m: Value): Promise<Value> => {
  let body: Value;
  try {
    if (!(m === null || m === undefined || isMap(m))) throw new TypeError("The body of an update-server call must be a map");
    body = mergeAuthenticationParams(m ?? new Map());
  } catch (failure) {
    return errorResponse(unknownError(failure));
  }
  return await callVup(url, body);
});

/** The server's offer for the update check. */
export function updatesInfo(m: Value): Promise<Value> {
  return namedCall(vupInfoUrl, m);
}

/** The download URL of one outline's package. */
export function getUpdateUrl(m: Value): Promise<Value> {
  return namedCall(vupGetUpdateUrl, m);
}

/** The login with the user name and password being tried (the body names them itself). */
export function authenticateByVup(m: Value): Promise<Value> {
  return namedCall(vupAuthenticateUrl, m);
}

/** The registration of the device's push token. */
export function pushnotificationRegister(user: Value, password: Value, deviceId: Value, pushId: Value): Promise<Value> {
  return namedCall(vupPushnotificationRegisterUrl, kmap({ user, password, "device-id": deviceId, "push-id": pushId }));
}

// --- the package import ------------------------------------------------------------------------

/** The schema name the package is attached under while an import runs: the copy statements read `up.<table>`. */
export const updateAlias = "up";

/**
 * Runs the import pipeline inside one transaction on db, the package already attached and given
 * its lookup indexes just before the transaction begins (see `indexPackage`). Progress
 * goes to the front end as events of the type progressEvt with the outline id; 100 is sent only
 * once the commit has succeeded, never after a failure. Delivers true or the failure.
 */
export const doOutlineUpdate = op(async (db: Db, outlineId: Value, progressEvt: Value): Promise<true> => {
  const report = (progress: number): void => {
    sendMorvelEvent(progressEvt ?? null, kmap({ "outline-id": outlineId ?? null, progress }));
  };
  await indexPackage(db);
  const updated = await withResource(
    () => toTransactionResource(db),
    () => updateOutline(report, db, outlineId),
  );
  report(100);
  return updated;
});

// Every failure of an import reaches the front end as the server error map in an ordinary answer.
async function asServerAnswer(block: Promise<Value>): Promise<Value> {
  const value = await settle(block);
  return isErrorValue(value) ? errorResponse(value) : value;
}

// Packages are attached one at a time, in the order asked for: from the test of the alias through
// the deletion of the journal files to the ATTACH, no other import may delete or attach. Two imports
// asked for at once would otherwise each delete the journals and then attach in whichever order the
// file system answered, and the later one could delete the journal of the package the earlier one
// is writing into.
let lastAttachment: Promise<void> = Promise.resolve();

function inAttachmentTurn<T>(body: (attached: () => void) => Promise<T>): Promise<T> {
  const previous = lastAttachment;
  let release!: () => void;
  lastAttachment = new Promise((resolve) => (release = resolve));
  return previous.then(() => body(release)).finally(() => release());
}

const isAliasInUse = op(async (db: Db, alias: string): Promise<boolean> =>
  (await executeSql(db, ["SELECT 1 AS used FROM pragma_database_list WHERE name = ?", alias])).length > 0,
);

// The package file attached for the length of the import. A journal beside it may be that of an
// earlier package (a kill while the package's indexes were written, then a new download in its
// place): SQLite would play it into this one, so the package is always attached as it came. While
// the alias is in use the ATTACH fails anyway, and the journal is that of the attached package.
const attachedPackage = op((db: Db, fileName: string, outlineId: Value, progressEvt: Value): Promise<Value> =>
  inAttachmentTurn(async (attached) => {
    if (!(await isAliasInUse(db, updateAlias))) await deleteJournalFiles(fileName);
    return await withResource(
      () => toAttachedDatabaseResource(db, fileName, updateAlias),
      () => {
        attached();
        return doOutlineUpdate(db, outlineId, progressEvt);
      },
    );
  }),
);

// The downloaded package: attached for the length of the import and deleted afterwards, whether
// the import succeeded or failed, so that a new attempt needs a new download.
const importUpdateFile = op((db: Db, outlineId: Value, progressEvt: Value): Promise<Value> =>
  asServerAnswer(
    withResource(
      () => toDeleteDatabaseResource(updateFileName),
      () => attachedPackage(db, updateFileName, outlineId, progressEvt),
    ),
  ),
);

// A package file of another name, for tools: attached the same way and left in place afterwards.
const importNamedFile = op((db: Db, fileName: string, outlineId: Value, progressEvt: Value): Promise<Value> =>
  asServerAnswer(attachedPackage(db, fileName, outlineId, progressEvt)),
);

/**
 * Imports one outline from the package in the documents folder: "update.sqlite" (deleted
 * afterwards), or the file named fileName (kept). Delivers true, or the server error map of the
 * failure as an ordinary value; every statement of a failed import is rolled back.
 */
export function doImport(db: Db, outlineId: Value, progressEvt: Value): Promise<Value>;
export function doImport(db: Db, fileName: string, outlineId: Value, progressEvt: Value): Promise<Value>;
export function doImport(...args: unknown[]): Promise<Value> {
  if (args.length === 3) return importUpdateFile(args[0] as Db, args[1] as Value, args[2] as Value);
  if (args.length === 4) return importNamedFile(args[0] as Db, args[1] as string, args[2] as Value, args[3] as Value);
  return guard(() => {
    throw new TypeError(`an import takes 3 or 4 arguments, not ${args.length}`);
  });
}

// --- the package download ----------------------------------------------------------------------

const downloadLog = logger("de.quennet.morvel.backend.vup");

/**
 * Asks the server for the package URL of the request's outline and downloads it. The answer goes
 * to the downloader untested: a failed call carries no URL, which the downloader refuses, and that
 * refusal is delivered as "unknown".
 */
export const getUpdate = op(async (m: Value, progressEvt: Value): Promise<Value> => {
  const answer = await getUpdateUrl(m);
  return await vupCommunication.downloadUpdate(get(m, "outline"), progressEvt, get(answer, "url"));
});

/** Listens again to the download that survived a restart. */
export const reattachDownloads = op(async (reattachEvt: Value): Promise<Value> => {
  downloadLog.debug("try to reattach-downloads");
  return await vupCommunication.reattachDownloads(reattachEvt);
});

/** Stops the one running download. */
export const cancelDownload = op(async (): Promise<Value> => {
  downloadLog.debug("cancel download");
  return await vupCommunication.cancelDownload();
});
