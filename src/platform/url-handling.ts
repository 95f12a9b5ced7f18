// URL handling: opening a URL outside the app, the URL that started the app, and URLs opened while
// the app runs.

/** What the platform reports when a URL is opened while the app runs. */
export interface UrlEvent {
  readonly url?: string;
}

export interface UrlHandling {
  /** Opens the URL in whatever app the system chooses; refused when none can open it. */
  openUrl(url: string): Promise<unknown>;
  /** The URL that started the app, or null. */
  getInitialUrl(): Promise<string | null>;
  /** Adds a listener for URLs opened while the app runs; it stays until the process ends. */
  addUrlListener(listener: (event: UrlEvent) => void): void;
}

declare module "./modules.ts" {
  interface PlatformModules {
    urlHandling: UrlHandling;
  }
}
