// The print service: prints an HTML text.

export interface PrintJob {
  readonly html: unknown;
}

export interface PrintService {
  /** Starts a print job; the promise settles when the platform is done with it. */
  print(job: PrintJob): Promise<unknown>;
}

declare module "./modules.ts" {
  interface PlatformModules {
    print: PrintService;
  }
}
