// The front end's server-side store, reached with the stored login. What the store expects in
// params and what it answers is the server's business: both pass through unchanged.
import type { Value } from "#lang";
import type { Db } from "#mobile/morvel/backend/db.ts";
import {
  vupSafestoreDeleteUrl,
  vupSafestoreGetMetaDataUrl,
  vupSafestoreGetValueUrl,
  vupSafestoreListFieldsUrl,
  vupSafestorePutUrl,
} from "#mobile/morvel/backend/parameters.ts";
import { call } from "#mobile/morvel/backend/vup/request.ts";

function deleteEntry(db: Db, user: Value, params: Value): Promise<Value> {
  return call(vupSafestoreDeleteUrl, db, user, params);
}
export { deleteEntry as delete };

export function getValue(db: Db, user: Value, params: Value): Promise<Value> {
  return call(vupSafestoreGetValueUrl, db, user, params);
}

export function getMetaData(db: Db, user: Value, params: Value): Promise<Value> {
  return call(vupSafestoreGetMetaDataUrl, db, user, params);
}

export function listFields(db: Db, user: Value, params: Value): Promise<Value> {
  return call(vupSafestoreListFieldsUrl, db, user, params);
}

export function put(db: Db, user: Value, params: Value): Promise<Value> {
  return call(vupSafestorePutUrl, db, user, params);
}
