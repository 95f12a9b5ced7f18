// A platform without a keep-awake switch: the system still loads, and an import or a removal,
// which keep the device awake first, fails as unknown before anything of it runs.
import { deviceDir } from "#test/platform.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { contextCell, equals, errorCode, isErrorValue, kw, settle } from "#lang";
import { captureLog, type LogCapture } from "#test/log.ts";

// Taken out of the module table before the system takes its handles.
contextCell<Map<string, unknown>>("platform/modules", () => new Map()).value.delete("keepAwake");

const { tessuDb } = await import("#mobile/morvel/backend/db.ts");
const installation = await import("#mobile/morvel/backend/plattform-dependent/update.ts");

const packagePath = join(deviceDir, "Documents", "update.sqlite");

let log: LogCapture;
beforeEach(() => {
  log = captureLog("debug");
});
afterEach(() => log.restore());

const cases = [
  { name: "a removal", run: () => installation.removeOutline(tessuDb, "101") },
  { name: "an import", run: () => installation.doUpdateImport(tessuDb, "101", kw("progress")) },
];

for (const c of cases) {
  test(`${c.name} fails as unknown at the switch and starts nothing`, async () => {
    mkdirSync(join(deviceDir, "Documents"), { recursive: true });
    writeFileSync(packagePath, "");
    const outcome = await settle(c.run());
    assert.ok(isErrorValue(outcome), String(outcome));
    assert.ok(equals(errorCode(outcome), kw("unknown")));
    assert.equal(outcome.message, "unknown");
    const own = log.texts().filter((l) => !l.includes("[de.quennet.morvel.backend.bridge"));
    assert.deepEqual(own, ["DEBUG [de.quennet.morvel.backend.resources.keep-awake] set keep-awake"]);
    assert.ok(existsSync(packagePath), "the package stays for another attempt");
  });
}
