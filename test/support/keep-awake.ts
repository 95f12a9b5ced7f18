// A recording keep-awake switch: notes every call in order and lets a test make a call raise.
import type { KeepAwake } from "#platform/keep-awake.ts";

export type KeepAwakeCall = "activate" | "deactivate";

export class RecordingKeepAwake implements KeepAwake {
  readonly calls: KeepAwakeCall[] = [];
  /** The calls that raise (after being noted), as a switch missing on the platform would. */
  readonly failing = new Set<KeepAwakeCall>();

  /** Whether the switch is on now: the last call was "activate". */
  get isOn(): boolean {
    return this.calls.at(-1) === "activate";
  }

  activate(): undefined {
    return this.call("activate");
  }

  deactivate(): undefined {
    return this.call("deactivate");
  }

  private call(name: KeepAwakeCall): undefined {
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`keep-awake ${name} failed`);
    return undefined;
  }

  reset(): void {
    this.calls.length = 0;
    this.failing.clear();
  }
}

/** The keep-awake switch of this test process, installed by test/support/platform.ts. */
export const keepAwakeSwitch = new RecordingKeepAwake();
