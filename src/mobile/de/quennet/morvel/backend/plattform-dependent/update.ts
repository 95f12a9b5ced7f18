// The installation requests' entries: the long operations keep the device awake while they run.
import { type VMap, type Value, kmap, op } from "#lang";
import type { Db } from "#mobile/morvel/backend/db.ts";
import { toKeepAwakeResource } from "#mobile/morvel/backend/resources/keep-awake.ts";
import * as update from "#mobile/morvel/backend/update.ts";
import { withResource } from "#mobile/morvel/resources.ts";

/** The removal of an outline (its arguments passed on unchanged) while the device stays awake. */
export const removeOutline = op((...args: Parameters<typeof update.removeOutline>) =>
  withResource(() => toKeepAwakeResource(), () => update.removeOutline(...args)),
);

/**
 * The import of a downloaded package while the device stays awake: every argument goes on to the
 * import unchanged, as (db, outline-id, progress-evt). Delivers true or the server error map; a
 * failure of the keep-awake switch is the one failure delivered as an error value.
 */
export const doUpdateImport = op((...args: unknown[]): Promise<Value> =>
  withResource(
    () => toKeepAwakeResource(),
    () => (update.doImport as (...a: unknown[]) => Promise<Value>)(...args),
  ),
);

/** Packages brought in without the update server are not supported: the check finds nothing. */
export function doCheckOfflineUpdate(_db: Db): Promise<VMap> {
  return Promise.resolve(kmap({}));
}

/** Packages brought in without the update server are not supported: nothing is installed. */
export function doOfflineUpdate(_db: Db, _updOutlines: Value, _progressEvt: Value): Promise<VMap> {
  return Promise.resolve(kmap({}));
}
