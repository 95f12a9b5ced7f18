// The windows of the host's browser. A phone shows an app in one window, so the web view's window
// is the only one a page gets: any other window that appears is closed at once, and its address
// is handed to the web view host. The host's own small windows (the dialogs) are opened from a
// script world of the host's that the page cannot reach, and are recognised by a name the page
// cannot guess.
import { randomUUID } from "node:crypto";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { WindowSize } from "./chromium.ts";

/** How long a window of the host's may take to appear before it counts as not shown. */
const OPEN_DEADLINE_MS = 10_000;

export interface HostWindow {
  readonly page: Page;
  /** Sets the window's height (its width stays), keeping it centred over the web view's window. */
  fitHeight(height: number): Promise<void>;
}

export class HostWindows {
  private readonly claims = new Map<string, (page: Page) => void>();
  private session: Promise<CDPSession> | null = null;
  private blocking = 0;

  /**
   * `onScreen`: the windows are shown, so the host's own are placed and sized. A headless browser
   * emulates its pages' size, which a window's own size would only contradict. `onStray`: the
   * address of every other window that appeared, as it is closed.
   */
  constructor(
    private readonly context: BrowserContext,
    private readonly appPage: Page,
    private readonly onScreen: boolean,
    private readonly onStray: (url: string) => void = () => undefined,
  ) {
    context.on("page", (page) => void this.adopt(page));
  }

  /** Brings the web view's window to the size given. */
  async sizeAppWindow(size: WindowSize): Promise<void> {
    const session = await this.appSession();
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: size.width, height: size.height } });
  }

  /** Opens a window of the host's of the width and height given, centred over the web view's window. */
  async open(size: WindowSize): Promise<HostWindow> {
    const name = `morvel-host-${randomUUID()}`;
    let deadline: NodeJS.Timeout | undefined;
    const appeared = new Promise<Page>((resolve, reject) => {
      this.claims.set(name, resolve);
      deadline = setTimeout(() => reject(new Error("the window did not appear")), OPEN_DEADLINE_MS);
    });
    try {
      const session = await this.appSession();
      const { frameTree } = await session.send("Page.getFrameTree");
      const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "morvel-host" });
      const { width, height } = size;
      // Without an opener the window and the page know nothing of each other.
      const place = this.onScreen
        ? `",popup,width=${width},height=${height},left=" + Math.round(screenX + (outerWidth - ${width}) / 2) + ",top=" + Math.round(screenY + (outerHeight - ${height}) / 2)`
        : `""`;
      const open = `void window.open("about:blank", ${JSON.stringify(name)}, "noopener" + ${place})`;
      await session.send("Runtime.evaluate", { contextId: executionContextId, expression: open });
      const page = await appeared;
      return { page, fitHeight: (h) => this.fitHeight(page, width, h) };
    } finally {
      clearTimeout(deadline);
      this.claims.delete(name);
    }
  }

  /**
   * While any window of the host's asks for it, the web view takes no input and lies under a
   * shade, as an app does under a dialog. The shade is the browser's own overlay, which the page
   * cannot see or remove.
   */
  async block(blocked: boolean): Promise<void> {
    this.blocking = Math.max(0, this.blocking + (blocked ? 1 : -1));
    if (this.appPage.isClosed()) return;
    const session = await this.appSession();
    const ignore = this.blocking > 0;
    await session.send("Input.setIgnoreInputEvents", { ignore });
    if (!ignore) return void (await session.send("Overlay.hideHighlight").catch(() => undefined));
    try {
      await session.send("DOM.enable");
      await session.send("Overlay.enable");
      const { cssLayoutViewport } = await session.send("Page.getLayoutMetrics");
      const { clientWidth: width, clientHeight: height } = cssLayoutViewport;
      await session.send("Overlay.highlightRect", { x: 0, y: 0, width, height, color: { r: 0, g: 0, b: 0, a: 0.32 } });
    } catch {
      // Without the shade the dialog is modal all the same.
    }
  }

  private async fitHeight(page: Page, width: number, height: number): Promise<void> {
    if (!this.onScreen) return;
    const app = await this.appSession();
    const { bounds } = await app.send("Browser.getWindowForTarget");
    const own = await this.context.newCDPSession(page);
    try {
      const { windowId } = await own.send("Browser.getWindowForTarget");
      const left = Math.round((bounds.left ?? 0) + ((bounds.width ?? width) - width) / 2);
      const top = Math.round((bounds.top ?? 0) + ((bounds.height ?? height) - height) / 2);
      await own.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width, height } });
    } finally {
      await own.detach().catch(() => undefined);
    }
  }

  private appSession(): Promise<CDPSession> {
    return (this.session ??= this.context.newCDPSession(this.appPage));
  }

  private async adopt(page: Page): Promise<void> {
    if (page === this.appPage) return;
    let name = "";
    try {
      name = String(await page.evaluate("window.name"));
    } catch {
      // A window that went away, or one whose page would not answer: not one of the host's.
    }
    const claim = this.claims.get(name);
    if (claim) return claim(page);
    const url = page.url();
    await page.close().catch(() => undefined);
    this.onStray(url);
  }
}
