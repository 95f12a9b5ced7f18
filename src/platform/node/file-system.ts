// The file system on Node: the phone's app directories are folders of one device folder, and the
// files shipped with the app are the project's assets.
import { mkdirSync } from "node:fs";
import { lstat, readFile, readdir, realpath, rm, statfs, writeFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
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

/**
 * The real path of a file of a folder, symbolic links resolved. A path that leads out of the
 * folder, by its text or through a link, is refused, as is a path into a neighbour whose name
 * begins with the folder's ("assets2" beside "assets").
 */
export async function fileInside(folder: string, path: string): Promise<string> {
  const base = resolve(folder);
  const named = resolve(base, path);
  if (!named.startsWith(base + sep)) throw new Error(`${path} lies outside ${folder}`);
  const [realBase, real] = await Promise.all([realpath(base), realpath(named)]);
  if (!real.startsWith(realBase + sep)) throw new Error(`${path} lies outside ${folder}`);
  return real;
}

/** The folder of the iOS bundle that holds the front end; the shipped assets play it. */
const IOS_BUNDLE_ASSETS = "morvel.bundle";

export class NodeFileSystem implements FileSystem {
  readonly documentDirectory: string;
  readonly temporaryDirectory: string;
  readonly mainBundleDirectory: string;
  private readonly layout: DeviceLayout;

  constructor(layout: DeviceLayout) {
    this.layout = layout;
    this.documentDirectory = layout.documents;
    this.temporaryDirectory = layout.os === "ios" ? layout.temporary + "/" : layout.temporary;
    this.mainBundleDirectory = layout.bundle;
  }

  // On iOS the shipped assets are the bundle's folder "morvel.bundle" (as the host's page
  // addresses take them), so a path into that folder is read from the assets, and from nowhere
  // else. Null for any other path.
  private inBundleAssets(path: string): string | null {
    if (this.layout.os !== "ios") return null;
    const folder = resolve(this.layout.bundle, IOS_BUNDLE_ASSETS);
    const full = resolve(path);
    if (full === folder) return ".";
    return full.startsWith(folder + sep) ? full.slice(folder.length + 1) : null;
  }

  async readFile(path: string, encoding: "utf8" | "base64"): Promise<string> {
    const asset = this.inBundleAssets(path);
    const file = asset === null ? path : asset === "." ? resolve(this.layout.bundle) : await fileInside(this.layout.bundle, asset);
    return await readFile(file, { encoding });
  }

  /** An asset is only ever a file inside the assets folder. */
  async readFileAssets(path: string): Promise<string> {
    return await readFile(await fileInside(this.layout.bundle, path), { encoding: "utf8" });
  }

  async writeFile(path: string, base64: string): Promise<void> {
    if (typeof base64 !== "string") throw new TypeError("the content to write must be a base64 text");
    await writeFile(path, Buffer.from(base64, "base64"));
  }

  async readDir(path: string): Promise<string[]> {
    return await readdir(path);
  }

  async deleteFile(path: string): Promise<void> {
    // A missing file is a refusal, as on the phones; `rm` alone would report it only without `force`.
    // A link is deleted itself, also one that leads nowhere.
    await lstat(path);
    await rm(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await lstat(path);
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
