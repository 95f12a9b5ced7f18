// A database file of the documents folder attached under an alias to a database's connection for
// the length of a block: ATTACH at setup, DETACH after success and after failure alike. While it is
// attached every statement on that connection sees the alias.
import { type Value, kw, logger } from "#lang";
import { type Db, type Rows, attach, detach } from "#mobile/morvel/backend/db.ts";
import {
  RESOURCE_PROTOCOL,
  type ResourceProtocol,
  ResourceRecord,
  implementResourceProtocol,
  recordSource,
  takeFields,
} from "#mobile/morvel/resources.ts";

const log = logger("de.quennet.morvel.backend.resources.attached-db.core");

const fieldRootDb = kw("root-db");
const fieldAttachDbName = kw("attach-db-name");
const fieldAlias = kw("alias");

export class AttachedDatabaseResource extends ResourceRecord implements ResourceProtocol<Rows> {
  declare readonly [RESOURCE_PROTOCOL]: true;

  /** The database (cell or handle) on whose connection the file is attached. */
  readonly rootDb: Db;
  /** The file name of the database to attach, in the documents folder. */
  readonly attachDbName: string;
  /** The schema name it is attached under. */
  readonly alias: string;

  constructor(rootDb: Db, attachDbName: string, alias: string, extras?: ReadonlyMap<unknown, unknown> | null) {
    super(
      [
        [fieldRootDb, rootDb],
        [fieldAttachDbName, attachDbName],
        [fieldAlias, alias],
      ],
      extras,
    );
    this.rootDb = rootDb;
    this.attachDbName = attachDbName;
    this.alias = alias;
    Object.freeze(this);
  }

  get recordName(): string {
    return "de.quennet.morvel.backend.resources.attached-db.core.AttachedDatabaseResource";
  }

  protected rebuild(entries: Map<Value, Value>): AttachedDatabaseResource {
    return mapToAttachedDatabaseResource(entries);
  }

  setup(): Promise<Rows> {
    log.debug("attach database", this.attachDbName, "to alias", this.alias);
    return attach(this.rootDb, this.attachDbName, this.alias);
  }

  closeGracefully(_setupValue: Rows): Promise<Rows> {
    return this.detachAlias();
  }

  closeOnError(_setupValue: Rows): Promise<Rows> {
    return this.detachAlias();
  }

  private detachAlias(): Promise<Rows> {
    log.debug("detach database", this.attachDbName, "from alias", this.alias);
    return detach(this.rootDb, this.alias);
  }
}
implementResourceProtocol(AttachedDatabaseResource);

export function toAttachedDatabaseResource(rootDb: Db, attachDbName: string, alias: string): AttachedDatabaseResource {
  return new AttachedDatabaseResource(rootDb, attachDbName, alias);
}

/** From a map: `:root-db`, `:attach-db-name`, `:alias`, every other entry kept as an extra entry. */
export function mapToAttachedDatabaseResource(
  m: ReadonlyMap<unknown, unknown> | null | undefined,
): AttachedDatabaseResource {
  const source = recordSource(m);
  const [rootDb, attachDbName, alias] = takeFields(source, ["root-db", "attach-db-name", "alias"]);
  return new AttachedDatabaseResource(rootDb as Db, attachDbName as string, alias as string, source);
}
