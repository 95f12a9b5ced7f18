// The keep-awake switch at the desktop: a desktop does not fall asleep in the middle of a long
// import the way a phone locks its screen, so the switch only names its state on the host's console.
import type { KeepAwake } from "../keep-awake.ts";

export class HostKeepAwake implements KeepAwake {
  constructor(private readonly write: (line: string) => void) {}

  activate(): null {
    this.write("keep-awake on");
    return null;
  }

  deactivate(): null {
    this.write("keep-awake off");
    return null;
  }
}
