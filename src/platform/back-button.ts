// The hardware back button. A listener answers whether it handled the press; only when none did
// does the platform run its own back action.

export type BackPressListener = () => boolean | null | undefined;

export interface BackButton {
  /** Adds a listener for presses; it stays until the process ends. */
  addPressListener(listener: BackPressListener): void;
}

declare module "./modules.ts" {
  interface PlatformModules {
    backButton: BackButton;
  }
}
