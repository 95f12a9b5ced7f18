// The device id: a random version-4 UUID made on first use that identifies this installation
// towards the update server. It is kept as the EDN text of its 36 characters in the store and is
// never written to the log.
import { type Value, isTruthy, op } from "#lang";
import type { Db, Rows } from "#mobile/morvel/backend/db.ts";
import { getValue, putValue, readStoredEdn, storableEdn } from "#mobile/morvel/backend/safestore.ts";
import { deviceIdKey } from "#mobile/morvel/parameters.ts";
import { platformModule } from "#platform/modules.ts";
import type { UuidSource } from "#platform/uuid.ts";

let uuidSource: UuidSource | undefined;

/** A new random version-4 UUID, as its 36-character text. */
export function generateUuid(): string {
  return (uuidSource ??= platformModule("uuid")).randomUuid();
}

/** Stores the EDN text of the id text as the device id. */
export const setDeviceId = op(async (db: Db, user: Value, id: string): Promise<Rows> => {
  return await putValue(db, user, deviceIdKey, storableEdn(deviceIdKey, id));
});

/** Makes a new device id and delivers its text once it is stored. */
export const createDeviceId = op(async (db: Db, user: Value): Promise<string> => {
  const id = generateUuid();
  await setDeviceId(db, user, id);
  return id;
});

const readOrCreate = op(async (db: Db, user: Value): Promise<Value> => {
  const stored = readStoredEdn(await getValue(db, user, deviceIdKey));
  if (isTruthy(stored)) return stored;
  return await createDeviceId(db, user);
});

// The reading (and, on first use, the making) of the id that is under way, per database and user.
// A call that starts while one is under way shares it: two overlapping first calls would otherwise
// both read no id and each store an id of its own. A call that starts after it has finished reads
// the store again, so a removed entry still gets a new id.
const underWay = new WeakMap<object, Map<Value, Promise<Value>>>();

/** The stored device id, else a new one made and stored now. */
export function getDeviceId(db: Db, user: Value): Promise<Value> {
  let perUser = underWay.get(db);
  if (perUser === undefined) underWay.set(db, (perUser = new Map()));
  const running = perUser.get(user);
  if (running !== undefined) return running;
  const calls = perUser;
  const reading: Promise<Value> = readOrCreate(db, user).finally(() => {
    if (calls.get(user) === reading) calls.delete(user);
  });
  calls.set(user, reading);
  return reading;
}
