// Installs the Node implementations of the platform's facilities over one device folder: the
// phone's app directories become folders inside it, and the project's assets are what ships with
// the app.
import { fileURLToPath } from "node:url";
import { installPlatform } from "../modules.ts";
import { type DeviceLayout, type DeviceOs, NodeFileSystem, deviceLayout, prepareDeviceDirs } from "./file-system.ts";
import { nodeHttpClient } from "./http.ts";
import { NodeSqliteStorage } from "./storage.ts";
import { nodeUuid } from "./uuid.ts";
import { join } from "node:path";
import { NodeBackgroundDownloader } from "./downloader.ts";

/** The project's assets folder: the front end and the shipped content database. */
export const assetsDir: string = fileURLToPath(new URL("../../../assets", import.meta.url));

export interface NodePlatformOptions {
  /** The phone whose folders are played; Android unless said otherwise. */
  readonly os?: DeviceOs;
  /** The files shipped with the app; the project's assets unless said otherwise. */
  readonly bundleDir?: string;
}

export function installNodePlatform(deviceDir: string, options: NodePlatformOptions = {}): DeviceLayout {
  const layout = deviceLayout(deviceDir, options.os ?? "android", options.bundleDir ?? assetsDir);
  prepareDeviceDirs(layout);
  installPlatform({
    fileSystem: new NodeFileSystem(layout),
    sqliteStorage: new NodeSqliteStorage(layout),
    uuid: nodeUuid,
    httpClient: nodeHttpClient,
    // The downloader keeps its task records in the device folder, where a restarted process finds them.
    backgroundDownloader: new NodeBackgroundDownloader(join(deviceDir, "downloads")),
  });
  return layout;
}
