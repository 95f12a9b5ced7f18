// A recorder in front of the real file system: notes every call with its path, can refuse chosen
// calls as the platform would, and can choose the order in which a directory's names are listed.
// Install it before the system's modules take their handles.
import type { FileSystem, StorageInfo } from "#platform/file-system.ts";
import { installPlatform, platformModule } from "#platform/modules.ts";

export type FileOperation = "readFile" | "readFileAssets" | "writeFile" | "readDir" | "deleteFile";

export interface FileCall {
  readonly operation: FileOperation;
  readonly path: string;
}

export class RecordingFileSystem implements FileSystem {
  readonly calls: FileCall[] = [];
  /** "start <path>" and "end <path>" of each deletion, in the order they happened. */
  readonly deletions: string[] = [];
  refuse: ((call: FileCall) => boolean) | null = null;
  listOrder: ((names: string[]) => string[]) | null = null;

  constructor(private readonly real: FileSystem) {}

  get documentDirectory(): string {
    return this.real.documentDirectory;
  }
  get temporaryDirectory(): string {
    return this.real.temporaryDirectory;
  }
  get mainBundleDirectory(): string {
    return this.real.mainBundleDirectory;
  }

  reset(): void {
    this.calls.length = 0;
    this.deletions.length = 0;
    this.refuse = null;
    this.listOrder = null;
  }

  private async run<T>(operation: FileOperation, path: string, call: () => Promise<T>): Promise<T> {
    const record = { operation, path };
    this.calls.push(record);
    if (this.refuse?.(record)) throw new Error(`refused for the test: ${operation} ${path}`);
    return await call();
  }

  readFile(path: string, encoding: "utf8" | "base64"): Promise<string> {
    return this.run("readFile", path, () => this.real.readFile(path, encoding));
  }
  readFileAssets(path: string): Promise<string> {
    return this.run("readFileAssets", path, () => this.real.readFileAssets(path));
  }
  writeFile(path: string, base64: string): Promise<void> {
    return this.run("writeFile", path, () => this.real.writeFile(path, base64));
  }
  readDir(path: string): Promise<string[]> {
    return this.run("readDir", path, async () => {
      const names = await this.real.readDir(path);
      return this.listOrder ? this.listOrder(names) : names;
    });
  }
  async deleteFile(path: string): Promise<void> {
    this.deletions.push(`start ${path}`);
    try {
      await this.run("deleteFile", path, () => this.real.deleteFile(path));
    } finally {
      this.deletions.push(`end ${path}`);
    }
  }
  exists(path: string): Promise<boolean> {
    return this.real.exists(path);
  }
  getInfo(): Promise<StorageInfo> {
    return this.real.getInfo();
  }
}

export function installRecordingFiles(): RecordingFileSystem {
  const files = new RecordingFileSystem(platformModule("fileSystem"));
  installPlatform({ fileSystem: files });
  return files;
}
