// The front end's server-side resources, fetched with the stored login.
import type { Value } from "#lang";
import type { Db } from "#mobile/morvel/backend/db.ts";
import { vupResourcesGetUrl } from "#mobile/morvel/backend/parameters.ts";
import { call } from "#mobile/morvel/backend/vup/request.ts";

export function get(db: Db, user: Value, params: Value): Promise<Value> {
  return call(vupResourcesGetUrl, db, user, params);
}
