// Statements of the outline transfer: the transaction around an import or a removal.
import type { Statement } from "#mobile/morvel/queries.ts";

export const startTransaction: Statement = Object.freeze(["BEGIN TRANSACTION;"] as const);
export const commit: Statement = Object.freeze(["COMMIT;"] as const);
export const rollback: Statement = Object.freeze(["ROLLBACK;"] as const);
