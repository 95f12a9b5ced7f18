// The file system as the system sees it: the app's directories and a few operations on paths.
// Operations answer promises; a refused operation rejects with the platform's failure.

export interface FileSystem {
  /** The app's documents directory, without a trailing "/". */
  readonly documentDirectory: string;
  /**
   * The directory for temporary files. As the phones report it: without a trailing "/" on
   * Android, with one on iOS.
   */
  readonly temporaryDirectory: string;
  /** The directory of the files shipped with the app, without a trailing "/". */
  readonly mainBundleDirectory: string;
  /**
   * Deletes the file (or directory tree) at the path; refuses when nothing is there. A symbolic
   * link is deleted itself, never what it leads to.
   */
  deleteFile(path: string): Promise<void>;
  /** Whether an entry exists at exactly this path: a symbolic link counts, also one that leads nowhere. */
  exists(path: string): Promise<boolean>;
  /** Information on the app's storage: its size and its free space, in bytes. */
  getInfo(): Promise<StorageInfo>;
  /** The file's content, as UTF-8 text or as base64 text of its bytes. */
  readFile(path: string, encoding: "utf8" | "base64"): Promise<string>;
  /** An app asset (Android), its path relative to the assets, as UTF-8 text. */
  readFileAssets(path: string): Promise<string>;
  /** Writes the bytes of a base64 text to the path, replacing a file there. */
  writeFile(path: string, base64: string): Promise<void>;
  /** The names (not paths) of a directory's entries. */
  readDir(path: string): Promise<string[]>;
}

export interface StorageInfo {
  readonly totalSpace: number;
  readonly freeSpace: number;
}

declare module "./modules.ts" {
  interface PlatformModules {
    fileSystem: FileSystem;
  }
}
