// A database file of the documents folder that must not outlive a block: nothing is acquired, and
// the file is deleted when the block ends, after success and failure alike. The deletion never
// fails the block: a file that cannot be deleted is only logged.
import { type Value, kw, logger } from "#lang";
import { deleteDb } from "#mobile/morvel/backend/db.ts";
import {
  RESOURCE_PROTOCOL,
  type ResourceProtocol,
  ResourceRecord,
  implementResourceProtocol,
  recordSource,
  takeFields,
} from "#mobile/morvel/resources.ts";

const log = logger("de.quennet.morvel.backend.resources.delete-db.core");

const fieldDbName = kw("db-name");

export class DeleteDatabaseResource extends ResourceRecord implements ResourceProtocol<true> {
  declare readonly [RESOURCE_PROTOCOL]: true;

  /** The file name, in the documents folder, of the database deleted when the block ends. */
  readonly dbName: string;

  constructor(dbName: string, extras?: ReadonlyMap<unknown, unknown> | null) {
    super([[fieldDbName, dbName]], extras);
    this.dbName = dbName;
    Object.freeze(this);
  }

  get recordName(): string {
    return "de.quennet.morvel.backend.resources.delete-db.core.DeleteDatabaseResource";
  }

  protected rebuild(entries: Map<Value, Value>): DeleteDatabaseResource {
    return mapToDeleteDatabaseResource(entries);
  }

  setup(): Promise<true> {
    log.debug("watching database", this.dbName);
    return Promise.resolve(true);
  }

  closeGracefully(_setupValue: true): Promise<null> {
    return this.deleteFile();
  }

  closeOnError(_setupValue: true): Promise<null> {
    return this.deleteFile();
  }

  private deleteFile(): Promise<null> {
    log.debug("deleting database", this.dbName);
    return deleteDb(this.dbName);
  }
}
implementResourceProtocol(DeleteDatabaseResource);

export function toDeleteDatabaseResource(dbName: string): DeleteDatabaseResource {
  return new DeleteDatabaseResource(dbName);
}

/** From a map: `:db-name`, every other entry kept as an extra entry. */
export function mapToDeleteDatabaseResource(
  m: ReadonlyMap<unknown, unknown> | null | undefined,
): DeleteDatabaseResource {
  const source = recordSource(m);
  const [dbName] = takeFields(source, ["db-name"]);
  return new DeleteDatabaseResource(dbName as string, source);
}
