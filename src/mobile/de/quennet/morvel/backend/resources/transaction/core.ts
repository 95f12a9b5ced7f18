// A transaction on a database's connection, held for the length of a block: BEGIN at setup,
// COMMIT after success, ROLLBACK after failure. The transaction is a state of the connection, so
// every statement run on it meanwhile, by any request, is committed or rolled back with it; the
// back end's own writes alone wait for its end (see `withOwnWrites`), except those of the block's
// own body.
import { type Value, kw, logger } from "#lang";
import { type Db, type Rows, beginHeldTransaction, endHeldTransaction, executeDdl } from "#mobile/morvel/backend/db.ts";
import { commit, rollback, startTransaction } from "#mobile/morvel/queries/update-outline.ts";
import {
  RESOURCE_PROTOCOL,
  type ResourceProtocol,
  ResourceRecord,
  implementResourceProtocol,
  isHeldHere,
  recordSource,
  takeFields,
} from "#mobile/morvel/resources.ts";

const log = logger("de.quennet.morvel.backend.resources.transaction.core");

const fieldDb = kw("db");

export class TransactionResource extends ResourceRecord implements ResourceProtocol<Rows> {
  declare readonly [RESOURCE_PROTOCOL]: true;

  /** The database (cell or handle) on whose connection the transaction runs. */
  readonly db: Db;

  constructor(db: Db, extras?: ReadonlyMap<unknown, unknown> | null) {
    super([[fieldDb, db]], extras);
    this.db = db;
    Object.freeze(this);
  }

  get recordName(): string {
    return "de.quennet.morvel.backend.resources.transaction.core.TransactionResource";
  }

  protected rebuild(entries: Map<Value, Value>): TransactionResource {
    return mapToTransactionResource(entries);
  }

  setup(): Promise<Rows> {
    log.debug("begin transaction");
    return beginHeldTransaction(this.db, this, () => isHeldHere(this), () => executeDdl(this.db, startTransaction));
  }

  // A failed COMMIT may leave the transaction open; the ROLLBACK that follows ends it.
  closeGracefully(_setupValue: Rows): Promise<Rows> {
    log.debug("commit transaction");
    return endHeldTransaction(this.db, this, () => executeDdl(this.db, commit), false);
  }

  closeOnError(_setupValue: Rows): Promise<Rows> {
    log.debug("rollback transaction");
    return endHeldTransaction(this.db, this, () => executeDdl(this.db, rollback), true);
  }
}
implementResourceProtocol(TransactionResource);

export function toTransactionResource(db: Db): TransactionResource {
  return new TransactionResource(db);
}

/** From a map: `:db`, every other entry kept as an extra entry. */
export function mapToTransactionResource(m: ReadonlyMap<unknown, unknown> | null | undefined): TransactionResource {
  const source = recordSource(m);
  const [db] = takeFields(source, ["db"]);
  return new TransactionResource(db as Db, source);
}
