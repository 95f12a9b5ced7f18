// The back end's build configuration: the update server's endpoints and time-out, the app's
// identity towards the server, the login windows, the offline flag's store key, the legacy notes
// migration's edition hooks, and the secrets. Everything is fixed by the build (#build/settings.ts)
// and by this file; the three derived keys are computed once, when this module loads.
//
// None of the secrets may ever reach the log, the front end or the server (except as the request
// hash's key text).
import { buildSettings } from "#build/settings.ts";
import type { Value } from "#lang";
import { aesEncryptStr } from "#mobile/encryption.ts";

/** The base of the three derived keys: 20 ASCII letters and digits. */
export const commonSecret: string = buildSettings.commonSecret;

/** The store key base: an 11-character prefix joined with the common secret (31 characters). */
export function deriveSafestoreSecret(): string {
  return buildSettings.safestorePrefix + commonSecret;
}

/** The request hash's key text: a 5-character prefix joined with the common secret (25 characters). */
export function deriveVupSecret(): string {
  return buildSettings.vupPrefix + commonSecret;
}

/** The content database's key: the cipher text of a 10-character prefix joined with the common secret, under the common secret. */
export function deriveDbSecret(): string {
  return aesEncryptStr(commonSecret, buildSettings.dbPrefix + commonSecret);
}

export const safestoreSecret: string = deriveSafestoreSecret();

// Update-server endpoints: a URL text, or null while empty.
const endpoints = buildSettings.endpoints;
/** Offer request of the update check; while null the check answers nil without calling the server. */
export const vupInfoUrl: string | null = endpoints.info;
/** Package-URL request of the download; while null the download answers nil without calling the server. */
export const vupGetUpdateUrl: string | null = endpoints.getUpdate;
export const vupAuthenticateUrl: string | null = endpoints.authenticate;
/** Push registration runs only while this is set (and the platform is mobile). */
export const vupPushnotificationRegisterUrl: string | null = endpoints.pushnotificationRegister;
export const vupResourcesGetUrl: string | null = endpoints.resourcesGet;
export const vupSafestoreDeleteUrl: string | null = endpoints.safestoreDelete;
export const vupSafestoreGetValueUrl: string | null = endpoints.safestoreGetValue;
export const vupSafestoreGetMetaDataUrl: string | null = endpoints.safestoreGetMetaData;
export const vupSafestoreListFieldsUrl: string | null = endpoints.safestoreListFields;
export const vupSafestorePutUrl: string | null = endpoints.safestorePut;

export const vupSecret: string = deriveVupSecret();

/** Time-out of every update-server request, in milliseconds (6000 in the shipped build). */
export const vupTimeoutMs: number = buildSettings.updateServerTimeoutMs;
/** `:app` of every update-server request, first element of the request hash's text, middle of saved media names. */
export const appId = "kalvera_numa";
/** `:app-version` of every update-server request and of the structure migration's answer. */
export const appVersion = 2;
/** Hours after the stored login's timestamp during which the login counts as valid without asking the server. */
export const authIntervalHours = 8;
/** Hours after the stored login's timestamp during which an unreachable server still lets the user in. */
export const authOfflineHours = 24;
/** Days after the stored login's timestamp during which the offline mode lets the user in. */
export const authOfflineModeDays = 30;
/** Store key of the offline flag. */
export const offlineModeDbKey = "_mvl_offline_mode";

/** Edition hook: a non-nil answer replaces a legacy note's default document id (its page name in lower case). */
export function mmNotePagenameToDocumentId(_pagename: Value): Value {
  return null;
}

/** Edition hook: a non-nil answer replaces a legacy note's default stored value. */
export function mmNoteToTessuNote(_note: Value): Value {
  return null;
}

/** The storage module's key option value for the content database: 64 lower-case hex digits. */
export const dbSecret: string = deriveDbSecret();
