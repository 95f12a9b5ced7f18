// The content package installation's operations on the content database.
import { type Value, kw, op } from "#lang";
import { sendMorvelEvent } from "#mobile/morvel/backend/bridge/sender.ts";
import type { Db } from "#mobile/morvel/backend/db.ts";
import * as outlineRemoval from "#mobile/morvel/backend/db/outline/remove.ts";
import { toTransactionResource } from "#mobile/morvel/backend/resources/transaction/core.ts";
import { withResource } from "#mobile/morvel/resources.ts";

/** The front end's event of the removal's progress; its params are the bare percentage. */
export const removeProgressEvent = kw("de.quennet.morvel.client.update.remove.events/progress");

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
