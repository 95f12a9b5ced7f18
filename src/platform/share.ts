// The system's share sheet: offers a file (or any URL) to the apps that can take it.

export interface ShareOptions {
  /** What is shared, as a URL: a file as its file URL ("file://" and its path, escaped as URLs escape it). */
  readonly url: string;
}

export interface ShareSheet {
  /** Shows the share sheet; settles with what the sheet reports, refused when it cannot show it. */
  open(options: ShareOptions): Promise<unknown>;
}

declare module "./modules.ts" {
  interface PlatformModules {
    share: ShareSheet;
  }
}
