// The test platform: import this module first in a test file (before any module of the system),
// so that the platform's module table is filled when the system takes its handles.
// Each facility's test implementation is installed here; `testPlatform` gives tests their handles.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform } from "#platform/modules.ts";
import { installNodePlatform } from "#platform/node/index.ts";
import type { PlatformInfo } from "#platform/platform-info.ts";
import { shellModules } from "./shell.ts";
import { shareSheet } from "./share.ts";
import { keepAwakeSwitch } from "./keep-awake.ts";
import { pushMessaging } from "./push.ts";

/** A fresh device folder for this test process. */
export const deviceDir = mkdtempSync(join(tmpdir(), "morvel-test-"));

// Real storage and files over the device folder: every test gets real database files.
installNodePlatform(deviceDir);

// Platform information: Android with a version text; a test may choose another before the system loads.
installPlatform({ platformInfo: { os: "android", version: "14" } });

// The app shell's facilities: recording doubles (test/support/shell.ts holds their handles).
installPlatform(shellModules);

// The share sheet: a recording double (test/support/share.ts).
installPlatform({ share: shareSheet });

// The keep-awake switch: a recording double (test/support/keep-awake.ts).
installPlatform({ keepAwake: keepAwakeSwitch });

// Push messaging: a recording double (test/support/push.ts); the system takes it only while the push switch is on.
installPlatform({ pushMessaging });
export function usePlatformInfo(info: PlatformInfo): void {
  installPlatform({ platformInfo: info });
}
