// The test platform: import this module first in a test file (before any module of the system),
// so that the platform's module table is filled when the system takes its handles.
// Each facility's test implementation is installed here; `testPlatform` gives tests their handles.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform } from "#platform/modules.ts";

/** A fresh device folder for this test process. */
export const deviceDir = mkdtempSync(join(tmpdir(), "morvel-test-"));

installPlatform({});
