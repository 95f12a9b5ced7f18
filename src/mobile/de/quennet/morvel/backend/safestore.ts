// The encrypted key-value store: small texts per user and key in table `key_value_store` of the
// content database. Every value is enciphered under a key text of its own, made of the store
// secret, the user and the key, so a value copied to another row cannot be read there.
//
// The store secret never leaves this module's key texts: neither it nor a stored value is ever
// logged.
import { List, type VMap, type Value, Tagged, errorValue, get, kmap, kw, logger, op, printEdn, readEdn, unknownError } from "#lang";
import { aesDecryptStr, aesEncryptStr, hasLoneSurrogate } from "#mobile/encryption.ts";
import { type Db, type Rows, executeDdl, executeSql, withOwnWrites } from "#mobile/morvel/backend/db.ts";
import { safestoreSecret } from "#mobile/morvel/backend/parameters.ts";
import { deleteStoreValue, getStoreValue, getStoreValues, listStoreKeys, putStoreValue } from "#mobile/morvel/queries.ts";

const log = logger("de.quennet.morvel.backend.safestore");

/** A user or key as the store takes it: a text, or nil for none. */
function part(what: string, x: Value): string {
  if (x === null || x === undefined) return "";
  if (typeof x === "string") return x;
  throw new TypeError(`The store's ${what} must be a text or nil`);
}

/** The key text of one entry: the store secret, "_", the user, "_", the key (nil written as ""). */
export function saltedSecret(user: Value, key: Value): string {
  return safestoreSecret + "_" + part("user", user) + "_" + part("key", key);
}

/** A row's value deciphered under its own entry key text; nil for a nil value. Raises the cipher's failure. */
export function valueDecrypt(user: Value, row: VMap): string | null {
  const value = get(row, "value");
  if (value === null || value === undefined) return null;
  return aesDecryptStr(saltedSecret(user, get(row, "key")), value as string);
}

/**
 * Deciphers one stored row's value; a value that cannot be deciphered becomes "unknown" with the
 * cipher's failure as cause, and a warning that names the key (never the value).
 */
function decipher(user: Value, row: VMap): string | null {
  try {
    return valueDecrypt(user, row);
  } catch (failure) {
    log.warn("stored value cannot be deciphered, key:", get(row, "key"), failure instanceof Error ? failure.message : String(failure));
    throw unknownError(failure);
  }
}

/** The entry's text; nil when there is no entry or its value is NULL. */
export const getValue = op(async (db: Db, user: Value, key: Value): Promise<string | null> => {
  return decipherStored(user, key, await getStoredValue(db, user, key));
});

/**
 * The entry's value as its row holds it, not deciphered (the cipher text, or whatever else wrote
 * the row); nil when there is no entry or its value is NULL. With `decipherStored` it is `getValue`
 * in two steps, for a reader that keeps what it deciphered while the stored value stays the same.
 */
export function getStoredValue(db: Db, user: Value, key: Value): Promise<Value> {
  part("user", user);
  part("key", key);
  return executeSql(db, getStoreValue(user, key)).then(firstValue);
}

function firstValue(rows: Rows): Value {
  return rows.length === 0 ? null : (get(rows[0], "value") ?? null);
}

/** A value read by `getStoredValue`, deciphered as `getValue` deciphers it; nil for nil. */
export function decipherStored(user: Value, key: Value, stored: Value): string | null {
  if (stored === null) return null;
  return decipher(user, kmap({ key, value: stored }));
}

/** The user's entries whose key matches the LIKE pattern, each as {:key, :value}; all or none. */
export const getValues = op(async (db: Db, user: Value, pattern: Value): Promise<VMap[]> => {
  part("user", user);
  const rows = await executeSql(db, getStoreValues(user, pattern));
  return rows.map((row) => kmap({ key: get(row, "key"), value: decipher(user, row) }));
});

/** The keys of the user's entries that match the LIKE pattern, each as {:key}; nothing is deciphered. */
export const listKeys = op(async (db: Db, user: Value, pattern: Value): Promise<Rows> => {
  part("user", user);
  return await executeSql(db, listStoreKeys(user, pattern));
});

export const loneSurrogateMessage = "store user or key holds a lone surrogate";

/**
 * A user and key that the database would not give back as they were written: SQLite keeps a text
 * as UTF-8, where a surrogate unit outside a pair reads back as three replacement characters. The
 * row would then list under another key, and a read by pattern could not decipher its value under
 * the key it lists, which fails every pattern read of that user.
 */
function assertStorableNames(user: Value, key: Value): void {
  for (const [what, name] of [["user", user], ["key", key]] as const) {
    if (typeof name === "string" && hasLoneSurrogate(name)) {
      throw errorValue(loneSurrogateMessage, { code: kw("lone-surrogate"), in: kw(what) });
    }
  }
}

/**
 * Stores a text under user and key. Anything but a text is refused with "unknown" and nothing is
 * written: enciphering a stand-in would lose the caller's data while answering success. A user or
 * key with a lone surrogate is refused with its own error value. As every write of the store, it
 * runs as one of the back end's own writes (`withOwnWrites`).
 */
export const putValue = op(async (db: Db, user: Value, key: Value, text: Value): Promise<Rows> => {
  const keyText = saltedSecret(user, key);
  assertStorableNames(user, key);
  if (typeof text !== "string") throw unknownError(new TypeError("The value to store must be a text"));
  const statement = putStoreValue(user, key, aesEncryptStr(keyText, text));
  return await withOwnWrites(db, (own) => executeDdl(own, statement));
});

/** Deletes the entry; a missing entry is no failure. */
export const deleteValue = op(async (db: Db, user: Value, key: Value): Promise<Rows> => {
  part("user", user);
  part("key", key);
  const statement = deleteStoreValue(user, key);
  return await withOwnWrites(db, (own) => executeDdl(own, statement));
});

/**
 * Reads a stored setting's EDN text: a missing entry or an empty text is nil, and only the first
 * value counts. A text the reader refuses is the reader's error value, `:type` `:reader-exception`.
 */
export function readStoredEdn(text: string | null): Value {
  if (text === null) return null;
  try {
    return readEdn(text);
  } catch (failure) {
    throw errorValue(failure instanceof Error ? failure.message : String(failure), { type: kw("reader-exception") }, failure);
  }
}

/**
 * The EDN text of a setting to be stored under key, when that text reads back as the same value.
 * A value whose text would not (a keyword with a space or an empty name, a text with a lone
 * surrogate, which the store's UTF-8 cannot keep, nesting past the reader's limit) is refused
 * before anything is written: the error value "value does not read back" naming the key, so the
 * entry it would replace stays as it is.
 */
export function storableEdn(key: string, value: Value): string {
  let problem: string | null;
  let printed = "";
  let cause: unknown;
  try {
    printed = printEdn(value);
    problem = hasLoneSurrogate(printed)
      ? "it holds a lone surrogate"
      : readsBackAs(readEdn(printed), value)
        ? null
        : "its printed text reads as another value";
  } catch (failure) {
    cause = failure;
    problem = "its printed text does not read";
  }
  if (problem !== null) throw errorValue("value does not read back", { code: kw("unreadable-value"), key, reason: problem }, cause);
  return printed;
}

/**
 * Whether the value read from a printed text is the value printed. As `equals`, but a Transit date
 * (milliseconds, "m") reads back as the instant's text ("t"), an integer may come back as a bigint
 * or a number of the same value, and NaN is itself.
 */
function readsBackAs(read: Value, value: Value): boolean {
  if (read === value) return true;
  if (read === null || read === undefined || value === null || value === undefined) return (read ?? null) === (value ?? null);
  if (typeof read === "number" && typeof value === "number") return Number.isNaN(read) && Number.isNaN(value);
  if (typeof read === "bigint" || typeof value === "bigint") {
    return (typeof read === "bigint" || typeof read === "number") && (typeof value === "bigint" || typeof value === "number") && String(read) === String(value);
  }
  if (Array.isArray(value) || value instanceof List) {
    const xs = Array.isArray(value) ? value : (value as List).items;
    if (Array.isArray(value) ? !Array.isArray(read) : !(read instanceof List)) return false;
    const ys = Array.isArray(read) ? (read as readonly Value[]) : (read as List).items;
    return xs.length === ys.length && xs.every((x, i) => readsBackAs(ys[i], x));
  }
  if (value instanceof Map) {
    if (!(read instanceof Map) || read.size !== value.size) return false;
    // The printer keeps the entries' order, so the read map has them in the same order.
    const readEntries = [...read];
    return [...value].every(([k, v], i) => readsBackAs(readEntries[i][0], k) && readsBackAs(readEntries[i][1], v));
  }
  if (value instanceof Set) {
    if (!(read instanceof Set) || read.size !== value.size) return false;
    const readItems = [...read];
    return [...value].every((x, i) => readsBackAs(readItems[i], x));
  }
  if (value instanceof Tagged) {
    if (!(read instanceof Tagged)) return false;
    if (value.tag === "m") return read.tag === "t" && new Date(Number(value.rep)).toISOString() === read.rep;
    return read.tag === (value.tag === "inst" ? "t" : value.tag === "uuid" ? "u" : value.tag) && readsBackAs(read.rep, value.rep);
  }
  return false;
}
