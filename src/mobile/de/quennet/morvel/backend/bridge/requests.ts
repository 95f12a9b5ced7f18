// The request table: one thin adapter per request type of the front end. Each entry takes its
// parameters out of the request, calls exactly one operation and hands back that operation's
// promise unchanged; the bridge waits for it and labels the answer.
import { type Value, type VMap, dispatchTable, kmap, kw, op } from "#lang";
import { os } from "#mobile/morvel/backend/plattform-dependent.ts";
import { get as param, kw as keyword } from "#lang";
import { type Db, executeDdl, executeSql } from "#mobile/morvel/backend/db.ts";
import { deleteValue, getValue, getValues, listKeys, putValue } from "#mobile/morvel/backend/safestore.ts";
import { change, isOffline } from "#mobile/morvel/backend/offline.ts";
import { defaultUser } from "#mobile/morvel/parameters.ts";
import { migrateDb } from "#mobile/morvel/backend/db/structure-migration.ts";
import * as installation from "#mobile/morvel/backend/plattform-dependent/update.ts";
import { getDocumentByAdocid } from "#mobile/morvel/backend/document.ts";
import { clearSavedMediaFiles, getMediaByFilename, saveAndOpenMediaByFilename } from "#mobile/morvel/backend/media.ts";
import { removeOutline } from "#mobile/morvel/backend/plattform-dependent/update.ts";
import { checkUpdate } from "#mobile/morvel/backend/update.ts";
import * as packageDownload from "#mobile/morvel/backend/update.ts";
import * as vupResources from "#mobile/morvel/backend/vup/resources.ts";
import * as vupSafestore from "#mobile/morvel/backend/vup/safestore.ts";
import { authenticate, checkAuthentication, clearCredentials, logout } from "#mobile/morvel/backend/authenticate.ts";

export type BridgeRequest = VMap;
export type RequestHandler = (request: BridgeRequest) => Promise<Value>;

const table = dispatchTable<RequestHandler>("de.quennet.morvel.backend.bridge.requests/<handle-process-request");

export function registerRequest(type: Value, handler: RequestHandler): void {
  table.register(type, handler);
}

export function handleProcessRequest(request: BridgeRequest): Promise<Value> {
  return table.lookup(request)(request);
}

export const registeredRequestTypes = table.types;

// The store requests name their user themselves: `:user` as sent, an absent one as nil.
const dbOf = (r: BridgeRequest) => param(r, "db") as unknown as Db;
const p = (r: BridgeRequest, key: string) => param(param(r, "params"), key);
registerRequest(keyword("get"), (r) => getValue(dbOf(r), p(r, "user"), p(r, "key")));
registerRequest(keyword("get-values"), (r) => getValues(dbOf(r), p(r, "user"), p(r, "key-where-pattern")));
registerRequest(keyword("list-keys"), (r) => listKeys(dbOf(r), p(r, "user"), p(r, "key-where-pattern")));
registerRequest(keyword("put"), (r) => putValue(dbOf(r), p(r, "user"), p(r, "key"), p(r, "value")));
registerRequest(keyword("delete"), (r) => deleteValue(dbOf(r), p(r, "user"), p(r, "key")));

// The offline flag belongs to the default user; a `:user` in the parameters is ignored.
registerRequest(keyword("change-offline-mode"), (r) => change(dbOf(r), defaultUser, p(r, "offline-mode")));
registerRequest(keyword("get-offline-mode"), (r) => isOffline(dbOf(r), defaultUser));

// Statements of the front end: `:sql` and `:ddl` both read the statement vector under `:sql`.
registerRequest(keyword("sql"), (r) => executeSql(param(r, "db") as unknown as Db, param(param(r, "params"), "sql")));
registerRequest(keyword("ddl"), (r) => executeDdl(param(r, "db") as unknown as Db, param(param(r, "params"), "sql")));

// Documents and media. The media requests spell the file name differently: `:file-name` to read,
// `:filename` to save and open. Clearing the saved files needs no database.
registerRequest(keyword("get-document-by-adocid"), (r) => getDocumentByAdocid(dbOf(r), p(r, "outline"), p(r, "adoc-id")));
registerRequest(keyword("get-media-by-filename"), (r) => getMediaByFilename(dbOf(r), p(r, "valid-outlines"), p(r, "file-name")));
registerRequest(keyword("save-and-open-media-by-filename"), (r) =>
  saveAndOpenMediaByFilename(dbOf(r), p(r, "valid-outlines"), p(r, "filename")),
);
registerRequest(keyword("clear-saved-media-files"), () => clearSavedMediaFiles());

// The structure migration runs only on this request, on the database cell.
registerRequest(keyword("start-db-migration"), (r) => migrateDb(param(r, "db") as unknown as Db));

// The import of the downloaded package; the offline-update pair does nothing and answers {}.
registerRequest(keyword("do-update-import"), (r) => installation.doUpdateImport(dbOf(r), p(r, "outline-id"), p(r, "progress-evt")));
registerRequest(keyword("check-offline-update"), (r) => installation.doCheckOfflineUpdate(dbOf(r)));
registerRequest(keyword("do-offline-update"), (r) =>
  installation.doOfflineUpdate(dbOf(r), p(r, "upd-outlines"), p(r, "progress-evt")),
);

// The removal of an outline: the whole params value is the outline id.
registerRequest(keyword("remove-outline"), (r) => removeOutline(dbOf(r), param(r, "params")));

// The update check asks the server for the default user's outline packages; it takes no params.
registerRequest(keyword("check-update"), (r) => checkUpdate(dbOf(r), defaultUser));

// The package download and its restart and cancel; only the download itself needs the database.
registerRequest(keyword("download-update"), (r) =>
  packageDownload.downloadUpdate(dbOf(r), defaultUser, p(r, "outline-id"), p(r, "progress-evt")),
);
registerRequest(keyword("reattach-downloads"), (r) => packageDownload.reattachDownloads(p(r, "reattach-evt")));
registerRequest(keyword("cancel-download"), () => packageDownload.cancelDownload());

// The server-side resources and store: the whole params go to the server with the default user's
// stored login.
registerRequest(keyword("vup-resources-get"), (r) => vupResources.get(dbOf(r), defaultUser, param(r, "params")));
registerRequest(keyword("vup-safestore-delete"), (r) => vupSafestore.delete(dbOf(r), defaultUser, param(r, "params")));
registerRequest(keyword("vup-safestore-get-value"), (r) => vupSafestore.getValue(dbOf(r), defaultUser, param(r, "params")));
registerRequest(keyword("vup-safestore-get-meta-data"), (r) => vupSafestore.getMetaData(dbOf(r), defaultUser, param(r, "params")));
registerRequest(keyword("vup-safestore-list-fields"), (r) => vupSafestore.listFields(dbOf(r), defaultUser, param(r, "params")));
registerRequest(keyword("vup-safestore-put"), (r) => vupSafestore.put(dbOf(r), defaultUser, param(r, "params")));

// Login, login check and logout, all for the default user.
registerRequest(keyword("auth"), (r) => authenticate(dbOf(r), defaultUser, p(r, "username"), p(r, "password")));
registerRequest(keyword("check-auth"), (r) => checkAuthentication(dbOf(r), defaultUser));
registerRequest(keyword("logout"), (r) => logout(dbOf(r), defaultUser));
registerRequest(keyword("clear-credentials"), (r) => clearCredentials(dbOf(r), defaultUser));

// The platform details: the operating system, fixed at load; no platform call at request time.
registerRequest(kw("get-platform-details"), op(async () => kmap({ os })));
