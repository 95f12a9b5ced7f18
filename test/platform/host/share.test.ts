// The desktop's share sheet: names the shared URL on the host's console and hands it to the URL
// opener; an opener that fails is a refusal.
import assert from "node:assert/strict";
import { test } from "node:test";
import { HostShareSheet } from "#platform/host/share.ts";

const cases: { name: string; opener: (url: string) => Promise<unknown>; refused: boolean }[] = [
  { name: "an opener that opens", opener: async () => "opened", refused: false },
  { name: "an opener that fails", opener: async () => Promise.reject(new Error("no app for this file")), refused: true },
];
for (const c of cases) {
  test(`the shared file goes to the desktop's opener: ${c.name}`, async () => {
    const opened: string[] = [];
    const lines: string[] = [];
    const sheet = new HostShareSheet((url) => (opened.push(url), c.opener(url)), (line) => lines.push(line));
    const url = "file:///device/tmp/tessu_kalvera_numa_bild.png";
    if (c.refused) await assert.rejects(sheet.open({ url }));
    else assert.equal(await sheet.open({ url }), null);
    assert.deepEqual(opened, [url]);
    assert.deepEqual(lines, [`share sheet: ${url}`]);
  });
}
