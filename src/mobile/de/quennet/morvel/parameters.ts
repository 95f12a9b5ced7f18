// The app's build parameters. They are fixed when the app is built; the authentication mode and
// the push switch come from the build settings, so that a test build can choose others.
import { buildSettings } from "#build/settings.ts";
import { type Keyword, type Value, kw } from "#lang";

/** The store user of the back end's own settings and of the login check behind every answer's label. */
export const defaultUser = "anonymous";

/** Characters per slice when a large content value is read from the content database (1500 × 1024 in the shipped build). */
export const chunkLength: number = buildSettings.chunkLength;

/** The push switch (the name is spelled so). */
export const isPushnotifcations: boolean = buildSettings.pushNotifications;

/** Read by no operation. */
export const multivalueMetadata: ReadonlySet<Value> = new Set();

/** Store key prefix of the migrated legacy notes: the prefix followed by the document id. */
export const noteDbPrefix = "_mvl_notes_";

/** Store key of the per-user flag that marks the legacy notes as migrated. */
export const noteMmMigrateDbKey = "_mvl_mm_note_migration";

export const deviceIdKey = "_mvl_device_id";

/** `:free`, `:optional` or `:auth`: decides the label of an answer whose login check fails. */
export const authenticationMode: Keyword = kw(buildSettings.authenticationMode);
