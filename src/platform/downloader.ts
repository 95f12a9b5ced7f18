// The background downloader: fetches a URL into a file under a task id and keeps going when the
// app is closed; after a restart it lists the tasks that survived, so that the program can listen
// to them again. Callbacks arrive on later turns of the one script thread.

export interface DownloadOptions {
  /** The text under which the downloader keeps the task. */
  readonly id: string;
  readonly url: string;
  /** Where the finished file is put. */
  readonly destination: string;
}

export interface DownloadTask {
  /** The id the task was started under. */
  readonly id: string;
  /** Called once the server has answered, with the expected size in bytes (0 when unknown). */
  begin(callback: (expectedBytes: number) => void): DownloadTask;
  /** Called for every received piece with the fraction done, 0 to 1. */
  progress(callback: (fraction: number) => void): DownloadTask;
  /** Called once the file is in place, with its location. */
  done(callback: (location: string) => void): DownloadTask;
  /** Called once when the download fails or is stopped; the file is then never put in place. */
  error(callback: (error: unknown) => void): DownloadTask;
  /** Stops the download and forgets the task; the error callbacks hear of it. */
  stop(): unknown;
}

export interface BackgroundDownloader {
  /**
   * Starts a download; raises at once when the options are refused (no URL, no destination). A
   * task that cannot be kept for a restart fails through its error callback before anything is fetched.
   */
  download(options: DownloadOptions): DownloadTask;
  /** The tasks that are still running or that survived a restart, each running again. */
  checkForExistingDownloads(): Promise<DownloadTask[]>;
}

declare module "./modules.ts" {
  interface PlatformModules {
    backgroundDownloader: BackgroundDownloader;
  }
}
