// The build settings: what a build of the app fixes and the system's modules only read. The values
// below are the development build's; the sample content database is made with them. A test build
// replaces some of them through the one seam below, before any module of the system loads.
import { LOADED_BUILD_KEY } from "./loaded.ts";

export type AuthenticationModeName = "free" | "optional" | "auth";

export interface BuildSettings {
  /** Host (and optional port) of the update server; the set endpoints are HTTPS URLs on it. */
  readonly updateServerHost: string;
  /** Base URL of the update server, derived from the host unless a test build points it elsewhere. */
  readonly updateServerBaseUrl: string;
  /**
   * The update server's endpoints, each a URL text or null (empty). `info` and `getUpdate` are
   * the paths "/vup/updates/info" and "/vup/updates/get" on `updateServerBaseUrl` unless a build
   * sets them itself (null empties them); the others are empty in the shipped configuration.
   */
  readonly endpoints: {
    readonly info: string | null;
    readonly getUpdate: string | null;
    readonly authenticate: string | null;
    readonly pushnotificationRegister: string | null;
    readonly resourcesGet: string | null;
    readonly safestoreDelete: string | null;
    readonly safestoreGetValue: string | null;
    readonly safestoreGetMetaData: string | null;
    readonly safestoreListFields: string | null;
    readonly safestorePut: string | null;
  };
  /** 20 ASCII letters and digits: the base of the store, request-hash and database keys. */
  readonly commonSecret: string;
  /** Fixed prefixes of the store key base (11), the request-hash key (5) and the database key's text (10). */
  readonly safestorePrefix: string;
  readonly vupPrefix: string;
  readonly dbPrefix: string;
  /** The string cipher's fixed initialisation vector, 16 bytes as 32 hexadecimal digits. */
  readonly cipherIv: string;
  /**
   * The storage module's key option name is not held as plain text: it is deciphered, each time
   * the database options are built, from this cipher text (one block, 32 hex digits) under this
   * key text of 9 letters. The development values decipher to "key".
   */
  readonly keyOptionNameCipherText: string;
  readonly keyOptionNameKeyText: string;
  readonly authenticationMode: AuthenticationModeName;
  readonly pushNotifications: boolean;
  /** Characters per slice when a large content value is read from the content database in slices. */
  readonly chunkLength: number;
  /** Milliseconds for one whole exchange with the update server. */
  readonly updateServerTimeoutMs: number;
}

const DEVELOPMENT_HOST = "updates.morvel.example";

const DEVELOPMENT: BuildSettings = {
  updateServerHost: DEVELOPMENT_HOST,
  updateServerBaseUrl: `https://${DEVELOPMENT_HOST}`,
  endpoints: {
    info: `https://${DEVELOPMENT_HOST}/vup/updates/info`,
    getUpdate: `https://${DEVELOPMENT_HOST}/vup/updates/get`,
    authenticate: null,
    pushnotificationRegister: null,
    resourcesGet: null,
    safestoreDelete: null,
    safestoreGetValue: null,
    safestoreGetMetaData: null,
    safestoreListFields: null,
    safestorePut: null,
  },
  commonSecret: "Dv7Qm2Lx9Tb4Rk8Wz3Np",
  safestorePrefix: "mvlStore#01",
  vupPrefix: "vup#1",
  dbPrefix: "tessuDB#01",
  cipherIv: "6d6f7276656c2d69762d303030303031",
  keyOptionNameCipherText: "8c20cbe0677629e0097c18530377c1eb",
  keyOptionNameKeyText: "Quellwort",
  authenticationMode: "free",
  pushNotifications: false,
  chunkLength: 1500 * 1024,
  updateServerTimeoutMs: 6000,
};

/** Where a test build's overrides wait for the settings module to load (see test/support/build.ts). */
export const TEST_BUILD_KEY = Symbol.for("de.quennet.build/test-settings");

type Overrides = Partial<Omit<BuildSettings, "endpoints">> & { endpoints?: Partial<BuildSettings["endpoints"]> };

function select(): BuildSettings {
  const overrides = (globalThis as Record<symbol, Overrides | undefined>)[TEST_BUILD_KEY];
  if (!overrides) return DEVELOPMENT;
  const host = overrides.updateServerHost ?? DEVELOPMENT.updateServerHost;
  const base = overrides.updateServerBaseUrl ?? `https://${host}`;
  // The two set endpoints follow the build's server unless the build names them itself.
  const endpoints = {
    ...DEVELOPMENT.endpoints,
    info: `${base}/vup/updates/info`,
    getUpdate: `${base}/vup/updates/get`,
    ...overrides.endpoints,
  };
  return { ...DEVELOPMENT, ...overrides, updateServerHost: host, updateServerBaseUrl: base, endpoints };
}

const ASCII = /^[\x20-\x7e]*$/;

// A build whose secrets do not have their fixed form would make keys no existing data was made
// with; it is refused when the settings load, before any module derives a key from them.
function check(s: BuildSettings): BuildSettings {
  const fail = (what: string) => {
    throw new Error(`Build settings: ${what}`);
  };
  if (!/^[A-Za-z0-9]{20}$/.test(s.commonSecret)) fail("the common secret must be 20 ASCII letters and digits");
  if (s.safestorePrefix.length !== 11 || !ASCII.test(s.safestorePrefix)) fail("the store key prefix must be 11 ASCII characters");
  if (s.vupPrefix.length !== 5 || !ASCII.test(s.vupPrefix)) fail("the request-hash key prefix must be 5 ASCII characters");
  if (s.dbPrefix.length !== 10 || !ASCII.test(s.dbPrefix)) fail("the database key prefix must be 10 ASCII characters");
  if (!/^[0-9a-fA-F]{32}$/.test(s.cipherIv)) fail("the initialisation vector must be 16 bytes as 32 hex digits");
  if (!/^[0-9a-fA-F]{32}$/.test(s.keyOptionNameCipherText)) fail("the key option name's cipher text must be 32 hex digits");
  if (!/^[A-Za-z]{9}$/.test(s.keyOptionNameKeyText)) fail("the key option name's key text must be 9 letters");
  // A slice of no characters would read the same place for ever.
  if (!Number.isSafeInteger(s.chunkLength) || s.chunkLength < 1) fail("the slice length must be a whole number of at least 1");
  if (!Number.isSafeInteger(s.updateServerTimeoutMs) || s.updateServerTimeoutMs < 1) fail("the update server's time-out must be a whole number of milliseconds, at least 1");
  return s;
}

export const buildSettings: BuildSettings = Object.freeze(check(select()));
(globalThis as Record<symbol, unknown>)[LOADED_BUILD_KEY] = buildSettings;
export type BuildOverrides = Overrides;
