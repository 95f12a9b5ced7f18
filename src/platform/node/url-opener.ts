// Opens a URL outside the app with the desktop's opener. The URL is one argument of the program,
// never part of a shell command.
import { execFile } from "node:child_process";

export function desktopOpener(program = "xdg-open"): (url: string) => Promise<void> {
  return (url) =>
    new Promise((resolve, reject) => {
      execFile(program, [String(url)], { shell: false, timeout: 30_000 }, (failure) => (failure ? reject(failure) : resolve()));
    });
}
