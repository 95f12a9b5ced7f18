// Printing at the desktop: the HTML text is rendered to a PDF file in the documents folder, in a
// Chromium of its own that runs no scripts of the text and loads nothing from outside it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { logger } from "#lang";
import type { PrintJob, PrintService } from "../print.ts";
import { CHROMIUM_ARGS } from "./chromium.ts";

const log = logger("platform.host.print");

/** The first line of a failure: Playwright's call log after it may quote the page it printed. */
function reason(failure: unknown): string {
  return String((failure as Error)?.message ?? failure).split("\n")[0];
}

export class HostPrinter implements PrintService {
  private browser: Promise<Browser> | null = null;
  private jobs = 0;

  constructor(
    private readonly executablePath: string | null,
    private readonly documentsDir: string,
    private readonly report: (file: string) => void = () => undefined,
  ) {}

  /** Prints the job; a failed job is logged, without its HTML, and refused. */
  async print(job: PrintJob): Promise<string> {
    try {
      return await this.render(job);
    } catch (failure) {
      log.warn("the print job failed:", reason(failure));
      throw failure;
    }
  }

  private async render(job: PrintJob): Promise<string> {
    if (this.executablePath === null) throw new Error("printing needs Chromium");
    const launching = (this.browser ??= chromium.launch({ executablePath: this.executablePath, headless: true, args: [...CHROMIUM_ARGS] }));
    let browser: Browser;
    try {
      browser = await launching;
    } catch (failure) {
      // A browser that did not start is not kept: the next job tries again.
      if (this.browser === launching) this.browser = null;
      throw failure;
    }
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
    try {
      const page = await context.newPage();
      await page.route("**/*", (route) => route.abort());
      await page.setContent(String(job.html ?? ""), { waitUntil: "load" });
      mkdirSync(this.documentsDir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      const file = join(this.documentsDir, `print-${stamp}-${++this.jobs}.pdf`);
      await page.pdf({ path: file, printBackground: true });
      this.report(file);
      return file;
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser) await (await browser.catch(() => null))?.close().catch(() => undefined);
  }
}
