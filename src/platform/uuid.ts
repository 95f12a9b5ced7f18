// Random UUIDs: the platform's source of version-4 UUIDs.

export interface UuidSource {
  /** A new random version-4 UUID: 36 characters, lower-case hexadecimal digits in groups of 8-4-4-4-12. */
  randomUuid(): string;
}

declare module "./modules.ts" {
  interface PlatformModules {
    uuid: UuidSource;
  }
}
