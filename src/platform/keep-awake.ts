// The device's keep-awake switch: while it is on, the screen and the device stay awake. There is
// one switch for the whole device and it is not counted: one "deactivate" switches it off,
// however many "activate" came before.

export interface KeepAwake {
  /** Switches keep-awake on; does not wait. Raises when the device cannot stay awake. */
  activate(): unknown;
  /** Switches keep-awake off; does not wait. */
  deactivate(): unknown;
}

declare module "./modules.ts" {
  interface PlatformModules {
    keepAwake: KeepAwake;
  }
}
