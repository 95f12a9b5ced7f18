// The request table: one thin adapter per request type of the front end. Each entry takes its
// parameters out of the request, calls exactly one operation and hands back that operation's
// promise unchanged; the bridge waits for it and labels the answer.
import { type Value, type VMap, dispatchTable, kmap, kw, op } from "#lang";
import { os } from "#mobile/morvel/backend/plattform-dependent.ts";
import { get as param, kw as keyword } from "#lang";
import { type Db, executeDdl, executeSql } from "#mobile/morvel/backend/db.ts";
import { migrateDb } from "#mobile/morvel/backend/db/structure-migration.ts";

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

// Statements of the front end: `:sql` and `:ddl` both read the statement vector under `:sql`.
registerRequest(keyword("sql"), (r) => executeSql(param(r, "db") as unknown as Db, param(param(r, "params"), "sql")));
registerRequest(keyword("ddl"), (r) => executeDdl(param(r, "db") as unknown as Db, param(param(r, "params"), "sql")));

// The structure migration runs only on this request, on the database cell.
registerRequest(keyword("start-db-migration"), (r) => migrateDb(param(r, "db") as unknown as Db));

// The platform details: the operating system, fixed at load; no platform call at request time.
registerRequest(kw("get-platform-details"), op(async () => kmap({ os })));
