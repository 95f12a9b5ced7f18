// A recording share sheet: notes every opening and lets a test choose how the sheet answers.
import type { ShareOptions, ShareSheet } from "#platform/share.ts";

export type ShareBehaviour = "open" | "refuse" | "fail-at-once";

export class RecordingShareSheet implements ShareSheet {
  readonly opened: ShareOptions[] = [];
  behaviour: ShareBehaviour = "open";
  /** The value the sheet settles with when it opens. */
  openValue: unknown = undefined;

  open(options: ShareOptions): Promise<unknown> {
    if (this.behaviour === "fail-at-once") throw new Error("no share sheet");
    this.opened.push(options);
    return this.behaviour === "refuse" ? Promise.reject(new Error(`cannot share ${options.url}`)) : Promise.resolve(this.openValue);
  }

  reset(): void {
    this.opened.length = 0;
    this.behaviour = "open";
    this.openValue = undefined;
  }
}

/** The share sheet of this test process, installed by test/support/platform.ts. */
export const shareSheet = new RecordingShareSheet();
