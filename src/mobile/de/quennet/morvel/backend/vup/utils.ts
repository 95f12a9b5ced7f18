// The authentication fields of every update-server body and the request hash over them: the
// cipher text, under the key text shared with the server, of the identifying fields printed and
// joined. The key text itself is never sent and never logged.
import { Keyword, type Value, type VMap, Tagged, kw, printEdn } from "#lang";
import { aesEncryptStr } from "#mobile/encryption.ts";
import { appId, appVersion, vupSecret } from "#mobile/morvel/backend/parameters.ts";
import { os, osVersion, platform } from "#mobile/morvel/backend/plattform-dependent.ts";
import { getCurrentSeconds } from "#mobile/time.ts";

const HASHED_FIELDS = ["app", "user", "password", "device-id", "time", "platform"].map((k) => kw(k));

/** A value as the hash base prints it: nil empty, a text unchanged, a keyword with its ":". */
function printed(v: Value): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "bigint" || typeof v === "boolean") return String(v);
  if (v instanceof Keyword) return ":" + v.fqn;
  // A UUID value prints as its text.
  if (v instanceof Tagged && v.tag === "u" && typeof v.rep === "string") return v.rep;
  return printEdn(v);
}

function field(m: VMap, key: Keyword): Value {
  const v = m.get(key);
  return v === undefined ? null : v;
}

export function hashbase(m: VMap): string {
  return HASHED_FIELDS.map((k) => printed(field(m, k))).join("");
}

export function buildHash(m: VMap): string {
  return aesEncryptStr(vupSecret, hashbase(m));
}

export function assocHash(m: VMap): Map<Value, Value> {
  return new Map(m).set(kw("hash"), buildHash(m));
}

/** The fields that say from which app, platform and second a body comes. */
function sourceFields(): [Keyword, Value][] {
  return [
    [kw("time"), getCurrentSeconds()],
    [kw("app"), appId],
    [kw("app-version"), appVersion],
    [kw("platform"), platform],
    [kw("os"), os],
    [kw("os-version"), printed(osVersion)],
  ];
}

/** m with the authentication fields, the user, password and device id taken from m itself. */
export function mergeAuthenticationParams(m: VMap): Map<Value, Value> {
  const fields = new Map<Value, Value>([
    [kw("user"), field(m, kw("user"))],
    [kw("password"), field(m, kw("password"))],
    [kw("device-id"), field(m, kw("device-id"))],
    ...sourceFields(),
  ]);
  const out = new Map(m);
  for (const [k, v] of fields) out.set(k, v);
  return out.set(kw("hash"), buildHash(fields));
}

/** m with the authentication fields, for a body that carries its user, password and device id (or not) already. */
export function assocAuthenticationParams(m: VMap): Map<Value, Value> {
  const out = new Map(m);
  for (const [k, v] of sourceFields()) out.set(k, v);
  return out.set(kw("hash"), buildHash(out));
}
