// Alert dialogs at the desktop: each dialog is written to the terminal, where `press <dialog>
// <button>` answers it, and, while a browser runs, shown the way a phone shows it: a small window
// without browser chrome, centred over the app's window, with the title, the message and the
// buttons, while the app's window takes no input. Closing that window without a press counts as a
// press of the last button.
import type { Page } from "playwright-core";
import type { AlertButton, AlertDialogs } from "../alert.ts";
import type { HostWindows } from "./windows.ts";

interface OpenDialog {
  readonly buttons: readonly AlertButton[];
  page: Page | null;
  /** Its window shows it. */
  shown: boolean;
}

const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: "OK" }];

/** The dialog window's width on each platform; its height follows its text. */
const WIDTHS = { android: 312, ios: 270 } as const;
const FIRST_HEIGHT = 160;

export type DialogLook = keyof typeof WIDTHS;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function shown(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

const STYLES: Record<DialogLook, string> = {
  android: `body{font:15px/1.45 Roboto,"Noto Sans",system-ui,sans-serif;color:#1f1f1f}
main{padding:22px 24px 4px}h1{font-size:19px;font-weight:500;margin:0 0 12px}p{color:#444}
nav{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:4px;padding:4px 12px 12px}
button{background:none;border:0;border-radius:18px;padding:9px 12px;color:#0b57d0;font:500 14px Roboto,"Noto Sans",system-ui,sans-serif}
button:hover,button:focus-visible{background:#e9eef6;outline:0}`,
  ios: `body{font:13px/1.35 -apple-system,"Helvetica Neue",system-ui,sans-serif;color:#000;text-align:center;background:#f2f2f2}
main{padding:18px 16px 16px}h1{font-size:17px;font-weight:600;margin:0 0 4px}p{margin:0}
nav{display:flex;flex-wrap:wrap;border-top:1px solid #c8c7cc}
button{flex:1 1 50%;background:none;border:0;border-left:1px solid #c8c7cc;padding:11px 8px;color:#007aff;font:17px -apple-system,"Helvetica Neue",system-ui,sans-serif}
button:first-child{border-left:0}button:last-child{font-weight:600}button:hover,button:focus-visible{background:#e5e5ea;outline:0}`,
};

export function dialogHtml(title: string, message: string, buttons: readonly AlertButton[], look: DialogLook): string {
  const items = buttons
    .map((b, i) => `<button data-i="${i}" onclick="__morvelDialogPress(${i})">${escapeHtml(shown(b.text))}</button>`)
    .join("");
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>html,body{margin:0;background:#fff;overflow:hidden;user-select:none}p{white-space:pre-wrap;margin:0 0 12px}${STYLES[look]}</style>
<body><main>${title ? `<h1>${escapeHtml(title)}</h1>` : ""}<p>${escapeHtml(message)}</p></main><nav>${items}</nav></body>`;
}

export class HostDialogs implements AlertDialogs {
  private readonly open = new Map<number, OpenDialog>();
  private last = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly windows: () => HostWindows | null = () => null,
    private readonly look: DialogLook = "android",
  ) {}

  alert(title: string | null, message?: string | null, buttons?: readonly AlertButton[]): void {
    const id = ++this.last;
    const dialog: OpenDialog = { buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS, page: null, shown: false };
    this.open.set(id, dialog);
    const labels = dialog.buttons.map((b, i) => `[${i + 1}] ${shown(b.text)}`).join("  ");
    this.write(`dialog ${id}: ${shown(title)}: ${shown(message)}  ${labels}  (answer: press ${id} <button>)`);
    const windows = this.windows();
    if (windows) void this.show(id, dialog, windows, shown(title), shown(message));
  }

  /** The dialogs still waiting for a press. */
  get waiting(): number[] {
    return [...this.open.keys()];
  }

  /** The window of dialog `id`, once it shows the dialog. */
  window(id: number): Page | null {
    const dialog = this.open.get(id);
    return dialog?.shown ? dialog.page : null;
  }

  /** Presses button `index` (from 0) of dialog `id`; false when there is no such dialog or button. */
  press(id: number, index: number): boolean {
    const dialog = this.open.get(id);
    if (!dialog || !Number.isInteger(index) || index < 0 || index >= dialog.buttons.length) return false;
    this.open.delete(id);
    dialog.page?.close().catch(() => undefined);
    try {
      dialog.buttons[index].onPress?.();
    } catch {
      // The press has been made; what its handler does is not the dialog's affair.
    }
    return true;
  }

  /** Closes dialog `id` without a press. */
  dismiss(id: number): boolean {
    const dialog = this.open.get(id);
    return dialog !== undefined && this.press(id, dialog.buttons.length - 1);
  }

  private async show(id: number, dialog: OpenDialog, windows: HostWindows, title: string, message: string): Promise<void> {
    let page: Page | null = null;
    let blocking = false;
    // Answered at the terminal already: no window need show it.
    if (!this.open.has(id)) return;
    try {
      const window = await windows.open({ width: WIDTHS[this.look], height: FIRST_HEIGHT });
      page = window.page;
      if (!this.open.has(id)) return void (await page.close());
      dialog.page = page;
      page.on("close", () => {
        if (blocking) void windows.block(false).catch(() => undefined);
        this.dismiss(id);
      });
      blocking = true;
      await windows.block(true);
      await page.exposeBinding("__morvelDialogPress", (_source, index: unknown) => void this.press(id, Number(index)));
      await page.setContent(dialogHtml(title, message, dialog.buttons, this.look));
      const height = Number(await page.evaluate("Math.ceil(document.body.getBoundingClientRect().height)"));
      await window.fitHeight(height);
      await page.bringToFront();
      dialog.shown = true;
    } catch {
      // The terminal still shows the dialog and takes its answer.
    }
  }
}
