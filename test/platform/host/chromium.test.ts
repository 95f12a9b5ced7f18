// Finding Chromium for the host, and what `npm start` says when there is none.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { CHROMIUM_MISSING, findChromium, parseWindowSize } from "#platform/host/chromium.ts";

/**
 * Built while the module loads, because the case tables below already need the finished paths.
 */
const root = mkdtempSync(join(tmpdir(), "morvel-find-chromium-"));
test.after(() => rmSync(root, { recursive: true, force: true }));

function program(path: string, mode: number): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  // Set apart from the writing, so that the umask cannot take bits away from the wanted mode.
  chmodSync(path, mode);
  return path;
}

// A: a folder named chromium and a chromium-browser that may not run; B: a chromium that runs;
// C: only a chromium-browser that runs.
const dirA = join(root, "a");
const dirB = join(root, "b");
const dirC = join(root, "c");
// Folders usually carry execute bits too, so a check of the permission alone would take this one
// for a program.
mkdirSync(join(dirA, "chromium"), { recursive: true });
// No execute bit for anyone, so the result is the same when the tests run as root.
program(join(dirA, "chromium-browser"), 0o644);
const inB = program(join(dirB, "chromium"), 0o755);
const inC = program(join(dirC, "chromium-browser"), 0o755);
const notRunnable = program(join(root, "setting", "not-runnable"), 0o644);

/**
 * Label, setting, the folders on PATH, expected path. The bad settings come with dirB on PATH,
 * which holds a good chromium: a wrong setting is not silently replaced by it. With dirC before
 * dirB the chromium-browser wins, so the order of folders counts before the name.
 */
const CASES: [string, string | undefined, string[], string | null][] = [
  ["the setting, when it runs", inC, [dirB], inC],
  ["a setting that may not run is none, whatever PATH has", notRunnable, [dirB], null],
  ["a setting naming a folder is none", join(dirA, "chromium"), [dirB], null],
  ["a missing setting is none", join(root, "nowhere", "chromium"), [dirB], null],
  ["PATH: a folder and a file that may not run are passed over", undefined, [dirA, dirB], inB],
  ["PATH: chromium-browser counts too", undefined, [dirA, dirC], inC],
  ["PATH: the first folder that has one", undefined, [dirC, dirB], inC],
  ["PATH without one", undefined, [dirA], null],
  ["empty PATH", undefined, [], null],
];

for (const [name, setting, path, expected] of CASES) {
  // Here path is the array of folders, joined with the platform's PATH separator.
  test(`find Chromium: ${name}`, () => assert.equal(findChromium(setting, path.join(delimiter)), expected));
}

/**
 * An x in either case or a comma separates the two numbers, and blanks around them are allowed.
 * 200 is accepted and 199 is not; signs, fractions, a third number and a six-digit width are
 * refused.
 */
const SIZE_CASES: [string, { width: number; height: number } | null][] = [
  ["412x915", { width: 412, height: 915 }],
  ["390X844", { width: 390, height: 844 }],
  [" 800,1280 ", { width: 800, height: 1280 }],
  ["200x200", { width: 200, height: 200 }],
  ["199x800", null],
  ["412x", null],
  ["x915", null],
  ["412x915x2", null],
  ["-412x915", null],
  ["412.5x915", null],
  ["100000x915", null],
  ["", null],
];

for (const [text, expected] of SIZE_CASES) {
  test(`window size ${JSON.stringify(text)} is ${expected ? `${expected.width} by ${expected.height}` : "refused"}`, () => assert.deepEqual(parseWindowSize(text), expected));
}

/**
 * Resolved from this module's own place, so the tests do not depend on the working directory.
 */
const MAIN = fileURLToPath(new URL("../../../src/platform/host/main.ts", import.meta.url));

/**
 * Resolves for failed runs as well, so that a test can look at the exit code; a run killed at the
 * timeout gives null. The given env replaces the whole environment, which is why node is started
 * by its full path.
 */
function start(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", MAIN, ...args], { env, timeout: 60_000 }, (failure, stdout, stderr) =>
      resolve({ code: failure ? ((failure as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

test("npm start with a window size that is none says so and ends with code 2", async (t) => {
  const device = mkdtempSync(join(tmpdir(), "morvel-window-size-"));
  t.after(() => rmSync(device, { recursive: true, force: true }));
  // dirB has a chromium that may run, so the refusal can only come from the size.
  const run = await start(["--window-size", "huge", "--device", device], { PATH: dirB, HOME: device });
  assert.equal(run.code, 2);
  assert.match(run.stderr, /^--window-size is WIDTHxHEIGHT/);
  assert.equal(run.stdout, "");
});

/**
 * In the first case PATH would offer a chromium, yet the missing one named by the option ends the
 * start. In the second, dirA has just the folder and the file without execute rights.
 */
const START_CASES: [string, string[], NodeJS.ProcessEnv][] = [
  ["a --chromium that is not there", ["--chromium", join(root, "nowhere", "chromium")], { PATH: dirB }],
  ["no Chromium on PATH", [], { PATH: dirA }],
];

for (const [name, args, env] of START_CASES) {
  test(`npm start with ${name} says in one line which package to install`, async (t) => {
    const device = mkdtempSync(join(tmpdir(), "morvel-no-chromium-"));
    t.after(() => rmSync(device, { recursive: true, force: true }));
    const run = await start([...args, "--device", device], { ...env, HOME: device });
    assert.equal(run.code, 1);
    // Compared as a whole: a stack trace or a warning beside the message would fail the test.
    assert.equal(run.stderr, CHROMIUM_MISSING + "\n");
    assert.equal(run.stdout, "");
    // The comparison above holds whatever the constant says, so the package name is checked on its
    // own.
    assert.match(CHROMIUM_MISSING, /"chromium"/);
  });
}
