// The content package installation's operations on the content database.
import { type Value, kw, op } from "#lang";
import { sendMorvelEvent } from "#mobile/morvel/backend/bridge/sender.ts";
import * as vup from "#mobile/morvel/backend/vup.ts";
import type { Db } from "#mobile/morvel/backend/db.ts";
import * as outlineRemoval from "#mobile/morvel/backend/db/outline/remove.ts";
import { toTransactionResource } from "#mobile/morvel/backend/resources/transaction/core.ts";
import { withResource } from "#mobile/morvel/resources.ts";
import { List, equals, get, isTruthy, isVector, kmap, list, logger } from "#lang";
import { loadCredentials } from "#mobile/morvel/backend/authenticate.ts";
import { type Rows, executeSql } from "#mobile/morvel/backend/db.ts";
import { getDeviceId } from "#mobile/morvel/backend/device.ts";
import { isOnline } from "#mobile/morvel/backend/offline.ts";
import { loadOutlineInformation } from "#mobile/morvel/backend/outline.ts";
import { vupGetUpdateUrl, vupInfoUrl } from "#mobile/morvel/backend/parameters.ts";
import { getValue, readStoredEdn } from "#mobile/morvel/backend/safestore.ts";
import { updatesInfo } from "#mobile/morvel/backend/vup.ts";
import { initialModuleSet, moduleSetToVupParam } from "#mobile/morvel/modules/custom.ts";
import * as updateOutline from "#mobile/morvel/queries/update-outline.ts";

/** The front end's event of the removal's progress; its params are the bare percentage. */
export const removeProgressEvent = kw("de.quennet.morvel.client.update.remove.events/progress");

/**
 * The import of an outline from a downloaded package: (db, outline-id, progress-evt) for
 * "update.sqlite", (db, file-name, outline-id, progress-evt) for another file of the documents
 * folder. Delivers true or the server error map.
 */
export function doImport(db: Db, outlineId: Value, progressEvt: Value): Promise<Value>;
export function doImport(db: Db, fileName: string, outlineId: Value, progressEvt: Value): Promise<Value>;
export function doImport(...args: unknown[]): Promise<Value> {
  return (vup.doImport as (...a: unknown[]) => Promise<Value>)(...args);
}

/**
 * Removes an outline inside one transaction and delivers true. 100 is reported only once the
 * removal is committed; after a failure the transaction is rolled back and the failure delivered.
 */
export const removeOutline = op(async (db: Db, outlineId: Value): Promise<Value> => {
  const report = (percent: number) => sendMorvelEvent(removeProgressEvent, percent);
  const removed = await withResource(
    () => toTransactionResource(db),
    () => outlineRemoval.removeOutline(report, db, outlineId),
  );
  report(100);
  return removed;
});

// --- the update check ----------------------------------------------------------------------------

const log = logger("de.quennet.morvel.backend.update");

/** Store key of the app's module set, an EDN text that only the front end writes. */
export const safestorekeyModules = "_mvl_modules";

const READY = kw("ready");
const BUILDING = kw("building");
const ERROR = kw("error");

/** The rows of every installed outline, keyed id, document_id, version, description and tokens. */
export const getInstalledOutlines = op(async (db: Db): Promise<Rows> => {
  return await executeSql(db, updateOutline.getOutlines());
});

// The elements of a sequence read from the store or sent by the server; nil holds none. Anything
// else is no sequence, and the operation reading it fails as unknown.
function itemsOf(x: Value, what: string): readonly Value[] {
  if (x === null || x === undefined) return [];
  if (isVector(x)) return x;
  if (x instanceof List) return x.items;
  throw new TypeError(`${what} is no sequence`);
}

function isMember(ids: ReadonlySet<Value>, id: Value): boolean {
  if (ids.has(id)) return true;
  for (const x of ids) if (equals(x, id)) return true;
  return false;
}

/**
 * The outlines the last login reported as accessible that are not installed, in the order of the
 * stored entries, each offered as never installed: version 0 and no tokens.
 */
export const getNotInstalledOutlines = op(async (db: Db, user: Value, installed: ReadonlySet<Value>): Promise<Value[]> => {
  const entries = itemsOf(await loadOutlineInformation(db, user), "The stored outline information");
  return entries
    .filter((entry) => isTruthy(get(entry, "accessible?")) && !isMember(installed, get(entry, "outline")))
    .map((entry) => kmap({ id: get(entry, "outline"), version: 0, tokens: null }));
});

/** Every outline offered to the server: the installed ones with their version and tokens, then the accessible ones not installed. */
export const getOutlines = op(async (db: Db, user: Value): Promise<Value[]> => {
  const rows = await getInstalledOutlines(db);
  const installed = rows.map((row) => kmap({ id: get(row, "id"), version: get(row, "version"), tokens: get(row, "tokens") }));
  const ids = new Set(installed.map((o) => get(o, "id")));
  const notInstalled = await getNotInstalledOutlines(db, user, ids);
  return [...installed, ...notInstalled];
});

/** The module set as the server takes it: the stored one, or the edition's initial set when none (or false) is stored. */
export const getModules = op(async (db: Db, user: Value): Promise<Value> => {
  const stored = readStoredEdn(await getValue(db, user, safestorekeyModules));
  return moduleSetToVupParam(isTruthy(stored) ? stored : initialModuleSet);
});

/**
 * The server's offer: the ready outlines and the outlines still being built, each list in the
 * server's order with its entries untouched; the server error map itself when the answer is one.
 * Nil without asking the server while the info endpoint is unset or the device is offline.
 */
export const info = op(async (db: Db, user: Value): Promise<Value> => {
  if (vupInfoUrl === null || vupInfoUrl === "") return null;
  if (!(await isOnline(db, user))) return null;
  const login = await loadCredentials(db, user);
  const deviceId = await getDeviceId(db, user);
  const outlines = await getOutlines(db, user);
  const modules = await getModules(db, user);
  const answer = await updatesInfo(
    kmap({ user: get(login, "username"), password: get(login, "password"), "device-id": deviceId, outlines, modules }),
  );
  // An error answer is passed on whole, so whatever it carries under :outlines is never read.
  if (equals(get(answer, "status"), ERROR)) {
    log.warn("vup/<updates-info returned error:", get(answer, "error-message"));
    return answer;
  }
  const entries = itemsOf(get(answer, "outlines"), "The outlines of the update information");
  const ready = entries.filter((entry) => equals(get(entry, "state"), READY));
  const building = entries.filter((entry) => equals(get(entry, "state"), BUILDING));
  return [list(...ready), list(...building)];
});

/** The update check of the front end: nil while the device is offline, else the server's offer. */
export const checkUpdate = op(async (db: Db, user: Value): Promise<Value> => {
  if (!(await isOnline(db, user))) return null;
  return await info(db, user);
});

// --- the package download ------------------------------------------------------------------------

/** The row of one installed outline, columns as in `getInstalledOutlines`; none when not installed. */
export const getOutline = op(async (db: Db, outlineId: Value): Promise<Rows> => {
  return await executeSql(db, updateOutline.getOutline(outlineId));
});

/**
 * Downloads an outline's package to "update.sqlite" and delivers the download result once it is
 * there. Nil without asking the server while the package-URL endpoint is unset or the device is
 * offline. An outline not installed is asked for as version 0 without tokens.
 */
export const downloadUpdate = op(async (db: Db, user: Value, outlineId: Value, progressEvt: Value): Promise<Value> => {
  if (vupGetUpdateUrl === null || vupGetUpdateUrl === "") return null;
  if (!(await isOnline(db, user))) return null;
  const row = (await getOutline(db, outlineId))[0] ?? kmap({ id: outlineId, version: 0, tokens: null });
  const login = await loadCredentials(db, user);
  const deviceId = await getDeviceId(db, user);
  const modules = await getModules(db, user);
  return await vup.getUpdate(
    kmap({
      user: get(login, "username"),
      password: get(login, "password"),
      "device-id": deviceId,
      outline: get(row, "id"),
      "outline-version": get(row, "version"),
      tokens: get(row, "tokens"),
      modules,
    }),
    progressEvt,
  );
});

/** Listens again to the download that survived a restart; its progress goes out as before. */
export function reattachDownloads(reattachEvt: Value): Promise<Value> {
  return vup.reattachDownloads(reattachEvt);
}

/** Stops the one running download. */
export function cancelDownload(): Promise<Value> {
  return vup.cancelDownload();
}
