// The share sheet at the desktop: there is none, so the shared URL is named on the host's console
// and handed to the desktop's URL opener, which opens the file with its usual app.
import type { ShareOptions, ShareSheet } from "../share.ts";

export class HostShareSheet implements ShareSheet {
  constructor(
    private readonly opener: (url: string) => Promise<unknown>,
    private readonly write: (line: string) => void,
  ) {}

  async open(options: ShareOptions): Promise<unknown> {
    this.write(`share sheet: ${options.url}`);
    await this.opener(options.url);
    return null;
  }
}
