// The file system on Node: the phone's app directories are folders of one device folder, and the
// files shipped with the app are the project's assets.
import { mkdirSync } from "node:fs";
import { access, rm, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import type { FileSystem, StorageInfo } from "../file-system.ts";

export type DeviceOs = "android" | "ios";

/** Where the phone's folders lie inside one device folder. */
export interface DeviceLayout {
  readonly os: DeviceOs;
  readonly documents: string;
  /** The databases folder beside the documents folder, where Android keeps databases opened by name. */
  readonly databases: string;
  readonly temporary: string;
  /** The files shipped with the app (the bundle on iOS, the app assets on Android). */
  readonly bundle: string;
}

export function deviceLayout(deviceDir: string, os: DeviceOs, bundleDir: string): DeviceLayout {
  return {
    os,
    documents: join(deviceDir, "Documents"),
    databases: join(deviceDir, "databases"),
    temporary: join(deviceDir, "tmp"),
    bundle: bundleDir,
  };
}

/** Creates the device folder's directories when they are missing. */
export function prepareDeviceDirs(layout: DeviceLayout): void {
  for (const dir of [layout.documents, layout.databases, layout.temporary]) mkdirSync(dir, { recursive: true });
}

export class NodeFileSystem implements FileSystem {
  readonly documentDirectory: string;
  readonly temporaryDirectory: string;
  readonly mainBundleDirectory: string;

  constructor(layout: DeviceLayout) {
    this.documentDirectory = layout.documents;
    this.temporaryDirectory = layout.os === "ios" ? layout.temporary + "/" : layout.temporary;
    this.mainBundleDirectory = layout.bundle;
  }

  async deleteFile(path: string): Promise<void> {
    // A missing file is a refusal, as on the phones; `rm` alone would report it only without `force`.
    await stat(path);
    await rm(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === "ENOENT" || (failure as NodeJS.ErrnoException).code === "ENOTDIR") return false;
      throw failure;
    }
  }

  /** The file system that holds the documents folder. */
  async getInfo(): Promise<StorageInfo> {
    const fs = await statfs(this.documentDirectory);
    return { totalSpace: fs.blocks * fs.bsize, freeSpace: fs.bavail * fs.bsize };
  }
}
