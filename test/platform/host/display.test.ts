// The host on a display (a virtual one, Xvfb): the app shows in one window without browser chrome
// at a phone's size, a dialog is a small window of its own, centred above it, and no way to
// another window ever shows one.
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { PHONE_SIZES, findChromium } from "#platform/host/chromium.ts";
import { type RunningHost, startHost } from "#platform/host/host.ts";
import { until } from "#test/until.ts";

/** A program on PATH (found as the host finds Chromium: a file that may run), or null. */
const program = (name: string) => (process.env.PATH ?? "").split(delimiter).map((dir) => join(dir, name)).find((path) => findChromium(path) !== null) ?? null;
const xvfb = program("Xvfb");
const skip = findChromium(undefined) === null ? "no Chromium" : xvfb === null ? "no Xvfb (Debian package xvfb)" : false;

let server: ChildProcess | null = null;
let host: RunningHost | null = null;
const opened: string[] = [];
const device = mkdtempSync(join(tmpdir(), "morvel-display-"));

/** Starts Xvfb on a display number of its own choosing; resolves with that display. */
function startXvfb(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    server = child;
    let text = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

interface WindowFacts {
  readonly bounds: { left: number; top: number; width: number; height: number };
  /** Browser chrome shows as the difference between the window and the page inside it. */
  readonly chrome: { width: number; height: number };
}

async function facts(page: Page): Promise<WindowFacts> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = await session.send("Browser.getWindowForTarget");
    const [width, height] = (await page.evaluate("[outerWidth - innerWidth, outerHeight - innerHeight]")) as [number, number];
    return { bounds: { left: bounds.left!, top: bounds.top!, width: bounds.width!, height: bounds.height! }, chrome: { width, height } };
  } finally {
    await session.detach();
  }
}

before(async () => {
  if (skip) return;
  process.env.DISPLAY = await startXvfb(xvfb!);
  host = await startHost({
    os: "android",
    headlessStart: false,
    deviceDir: device,
    startUrl: null,
    browserHeadless: false,
    opener: async (url) => void opened.push(url),
    write: () => undefined,
  });
  await host.page!.waitForFunction("window.morvelPage !== undefined", null, { timeout: 20_000 });
});

after(async () => {
  await host?.stop();
  server?.kill();
  rmSync(device, { recursive: true, force: true });
});

test("on a display the app has one window without browser chrome, of a phone's size", { skip, timeout: 60_000 }, async () => {
  const page = host!.page!;
  const app = await facts(page);
  assert.deepEqual({ width: app.bounds.width, height: app.bounds.height }, PHONE_SIZES.android);
  assert.deepEqual(app.chrome, { width: 0, height: 0 });
  assert.deepEqual(page.context().pages(), [page]);
});

/** The titles of the display's windows, the topmost first; null without xwininfo (Debian's x11-utils). */
function stacking(): string[] | null {
  const xwininfo = program("xwininfo");
  if (xwininfo === null) return null;
  const tree = execFileSync(xwininfo, ["-root", "-children"], { encoding: "utf8" });
  return [...tree.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((m) => m[1]);
}

test("on a display a dialog is a small window centred above the app's", { skip, timeout: 60_000 }, async () => {
  const page = host!.page!;
  await page.evaluate(`morvelPage.request("yes-no-dialog", ["^ ","~:title","Frage","~:message","Löschen?","~:yes-text","Ja","~:no-text","Nein"])`);
  const dialogs = host!.dialogs;
  await until("the dialog's window", () => dialogs.waiting.length === 1 && dialogs.window(dialogs.waiting[0]) !== null);
  const dialog = dialogs.window(dialogs.waiting[0])!;
  const [app, own] = [await facts(page), await facts(dialog)];
  assert.deepEqual(own.chrome, { width: 0, height: 0 });
  assert.ok(own.bounds.width < app.bounds.width && own.bounds.height < app.bounds.height / 2, JSON.stringify(own.bounds));
  const centre = (b: WindowFacts["bounds"]) => [b.left + b.width / 2, b.top + b.height / 2];
  for (const [a, b] of centre(app.bounds).map((v, i) => [v, centre(own.bounds)[i]])) assert.ok(Math.abs(a - b) <= 1, `${a} ${b}`);
  if (stacking() !== null) {
    // The display learns a window's title a moment after its page has it.
    const titles = [await dialog.title(), await page.title()];
    const shown = () => stacking()!.filter((title) => titles.includes(title));
    await until("both windows have their titles", () => shown().length === 2);
    assert.deepEqual(shown(), titles);
  }
  await dialog.click("button >> text=Nein");
  await until("the dialog was answered", () => dialogs.waiting.length === 0 && page.context().pages().length === 1);
});

test("on a display no way to another window shows one: each loads its address through the hook", { skip, timeout: 60_000 }, async () => {
  const page = host!.page!;
  // Every window the browser makes for a page is counted, also one closed at once.
  const created: string[] = [];
  page.context().on("page", (p) => created.push(p.url()));
  const shownBefore = stacking();
  const out = "https://example.org";
  await page.evaluate(`(() => {
    document.body.insertAdjacentHTML("afterbegin", '<span id="stopper"><a id="stopped" href="${out}/stopped" target="_blank">stopped</a>' +
      '<a id="download" href="${out}/Inhalt.pdf" target="_blank" download>download</a></span>' +
      '<form id="form" action="${out}/form" target="_blank"><input name="q" value="Grüße"><button id="send">send</button></form>');
    document.getElementById("stopper").addEventListener("click", (e) => e.stopPropagation());
    document.getElementById("form").addEventListener("submit", (e) => e.stopPropagation());
  })()`);
  const CASES: [string, () => Promise<unknown>, string][] = [
    ["window.open with an empty name", () => page.evaluate(`window.open("${out}/empty", "")`), `${out}/empty`],
    ["window.open with an undefined name", () => page.evaluate(`window.open("${out}/undefined", undefined)`), `${out}/undefined`],
    ["window.open of a blob: address", () => page.evaluate(`(() => { const url = URL.createObjectURL(new Blob(["x"], { type: "text/html" })); window.open(url); return url; })()`), ""],
    ["a link to another window that the page stops", () => page.click("#stopped"), `${out}/stopped`],
    ["a download link to another window", () => page.click("#download"), `${out}/Inhalt.pdf`],
    ["a form to another window that the page stops", () => page.click("#send"), `${out}/form?q=Gr%C3%BC%C3%9Fe`],
  ];
  for (const [name, act, expected] of CASES) {
    opened.length = 0;
    const made = await act();
    await until(`${name}: the opener`, () => opened.length > 0);
    assert.deepEqual(opened, [expected || String(made)], name);
    assert.equal(page.url(), host!.appPageUrl, name);
  }
  assert.deepEqual(created, []);
  if (shownBefore !== null) assert.deepEqual(stacking()!.filter((title) => !shownBefore.includes(title)), [], "no window shows that did not before");
});

// Keys and buttons as a person presses them, through the display (xdotool, Debian's xdotool).
const xdotool = program("xdotool");

test("on a display the browser's window keys open nothing, and the back key and the mouse's back button are the back button", { skip: skip || (xdotool === null && "no xdotool (Debian package xdotool)"), timeout: 90_000 }, async () => {
  const page = host!.page!;
  const created: string[] = [];
  page.context().on("page", (p) => created.push(p.url()));
  const shownBefore = stacking();
  // The last refused navigation of the test before may still be on its way out; until it is,
  // the page reports no title of its own.
  await until("the page has its own title", async () => !(await page.title()).startsWith("Loading "));
  const [window] = execFileSync(xdotool!, ["search", "--onlyvisible", "--name", await page.title()], { encoding: "utf8" }).trim().split("\n");
  const backPresses = async () => ((await page.evaluate("window.morvelReceived")) as string[]).filter((text) => text.includes("back-button-pressed")).length;
  // A click into the page first: the display has no window manager to give it the focus.
  const press = (...args: string[]) => execFileSync(xdotool!, ["mousemove", "--window", window, "40", "400", "click", "1", ...args]);
  const KEYS = ["ctrl+n", "ctrl+t", "ctrl+shift+n", "ctrl+h", "ctrl+u", "shift+Escape"];
  for (const key of KEYS) press("key", key);
  // The back key, its browser key and the mouse's back button, each one press of the back button.
  const BACKS: [string, string[]][] = [
    ["Alt+Left", ["key", "alt+Left"]],
    ["the browser's back key", ["key", "XF86Back"]],
    ["the mouse's back button", ["click", "8"]],
  ];
  for (const [name, args] of BACKS) {
    const before = await backPresses();
    press(...args);
    await until(`${name}: the back button's event`, async () => (await backPresses()) === before + 1);
    assert.equal(page.url(), host!.appPageUrl, name);
  }
  // The last key has had its time to open a window: the back presses after it were answered.
  assert.deepEqual(created, []);
  assert.deepEqual(page.context().pages(), [page]);
  if (shownBefore !== null) assert.deepEqual(stacking()!.filter((title) => !shownBefore.includes(title)), [], "no window shows that did not before");
});
