// The app's state as the platform names it ("active", "background", "inactive", ...).

export interface AppState {
  /** Adds a listener for changes of the state; it stays until the process ends. */
  addChangeListener(listener: (state: string) => void): void;
}

declare module "./modules.ts" {
  interface PlatformModules {
    appState: AppState;
  }
}
