// The build settings: what a build of the app fixes and the system's modules only read. The values
// below are the development build's; the sample content database is made with them. A test build
// replaces some of them through the one seam below, before any module of the system loads.

export type AuthenticationModeName = "free" | "optional" | "auth";

export interface BuildSettings {
  /** Host (and optional port) of the update server; the set endpoints are HTTPS URLs on it. */
  readonly updateServerHost: string;
  /** Base URL of the update server, derived from the host unless a test build points it elsewhere. */
  readonly updateServerBaseUrl: string;
  /** Endpoints left empty in the shipped configuration; a test build may set them. */
  readonly endpoints: {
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
  readonly authenticationMode: AuthenticationModeName;
  readonly pushNotifications: boolean;
}

const DEVELOPMENT_HOST = "updates.morvel.example";

const DEVELOPMENT: BuildSettings = {
  updateServerHost: DEVELOPMENT_HOST,
  updateServerBaseUrl: `https://${DEVELOPMENT_HOST}`,
  endpoints: {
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
  authenticationMode: "free",
  pushNotifications: false,
};

/** Where a test build's overrides wait for the settings module to load (see test/support/build.ts). */
export const TEST_BUILD_KEY = Symbol.for("de.quennet.build/test-settings");

type Overrides = Partial<Omit<BuildSettings, "endpoints">> & { endpoints?: Partial<BuildSettings["endpoints"]> };

function select(): BuildSettings {
  const overrides = (globalThis as Record<symbol, Overrides | undefined>)[TEST_BUILD_KEY];
  if (!overrides) return DEVELOPMENT;
  return { ...DEVELOPMENT, ...overrides, endpoints: { ...DEVELOPMENT.endpoints, ...overrides.endpoints } };
}

export const buildSettings: BuildSettings = Object.freeze(select());
(globalThis as Record<symbol, unknown>)[Symbol.for("de.quennet.build/loaded")] = true;
export type BuildOverrides = Overrides;
