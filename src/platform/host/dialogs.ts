// Alert dialogs at the desktop: each dialog is written to the terminal, where `press <dialog>
// <button>` answers it, and, while a browser runs, shown as a page of its own whose buttons answer
// it. Closing that page without a press counts as a press of the last button.
import type { BrowserContext, Page } from "playwright-core";
import type { AlertButton, AlertDialogs } from "../alert.ts";

interface OpenDialog {
  readonly buttons: readonly AlertButton[];
  page: Page | null;
}

const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: "OK" }];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function shown(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function dialogHtml(title: string, message: string, buttons: readonly AlertButton[]): string {
  const items = buttons
    .map((b, i) => `<button data-i="${i}" onclick="__morvelDialogPress(${i})">${escapeHtml(shown(b.text))}</button>`)
    .join(" ");
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<body style="font-family:sans-serif;background:#e2e2e2;margin:2em">
<h3>${escapeHtml(title)}</h3><p style="white-space:pre-wrap">${escapeHtml(message)}</p><p>${items}</p></body>`;
}

export class HostDialogs implements AlertDialogs {
  private readonly open = new Map<number, OpenDialog>();
  private last = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly browser: () => BrowserContext | null = () => null,
  ) {}

  alert(title: string | null, message?: string | null, buttons?: readonly AlertButton[]): void {
    const id = ++this.last;
    const dialog: OpenDialog = { buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS, page: null };
    this.open.set(id, dialog);
    const labels = dialog.buttons.map((b, i) => `[${i + 1}] ${shown(b.text)}`).join("  ");
    this.write(`dialog ${id}: ${shown(title)}: ${shown(message)}  ${labels}  (answer: press ${id} <button>)`);
    const context = this.browser();
    if (context) void this.show(id, dialog, context, shown(title), shown(message));
  }

  /** The dialogs still waiting for a press. */
  get waiting(): number[] {
    return [...this.open.keys()];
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

  private async show(id: number, dialog: OpenDialog, context: BrowserContext, title: string, message: string): Promise<void> {
    try {
      const page = await context.newPage();
      if (!this.open.has(id)) return void (await page.close());
      dialog.page = page;
      page.on("close", () => this.dismiss(id));
      await page.exposeBinding("__morvelDialogPress", (_source, index: unknown) => void this.press(id, Number(index)));
      await page.setContent(dialogHtml(title, message, dialog.buttons));
    } catch {
      // The terminal still shows the dialog and takes its answer.
    }
  }
}
