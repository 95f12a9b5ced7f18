// Platform information: the operating system's name and version, as the platform reports them.

export interface PlatformInfo {
  /** The operating system's name in lower case: "android", "ios", ... */
  readonly os: string;
  /** The operating system's version as the platform reports it: a number on some systems, a text on others. */
  readonly version: string | number;
}

declare module "./modules.ts" {
  interface PlatformModules {
    platformInfo: PlatformInfo;
  }
}
