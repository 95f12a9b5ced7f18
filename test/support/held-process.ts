// A process of the app killed at a chosen statement: the child holds the statement back for good
// and says so on its output, and the test kills it there (SIGKILL), as a phone ends an app.
import { spawn } from "node:child_process";
import { installPlatform, platformModule } from "#platform/modules.ts";
import type { SqliteStorage } from "#platform/storage.ts";

/**
 * In the child: a storage module in front of the installed one that never runs a statement `holds`
 * picks and calls `onHeld` instead. Install it before the content database is opened.
 */
export function installHoldingStorage(holds: (sql: string, args: readonly unknown[]) => boolean, onHeld: () => void): void {
  const real = platformModule("sqliteStorage");
  const holding: SqliteStorage = {
    open(options, onOpened, onFailure) {
      real.open(
        options,
        (handle) =>
          onOpened({
            execute(sql, args, onResult, onStatementFailure) {
              if (holds(sql, args)) return void onHeld();
              handle.execute(sql, args, onResult, onStatementFailure);
            },
            close: (onClosed, onCloseFailure) => handle.close(onClosed, onCloseFailure),
          }),
        onFailure,
      );
    },
    delete: (options, onDeleted, onFailure) => real.delete(options, onDeleted, onFailure),
  };
  installPlatform({ sqliteStorage: holding });
}

/** In the test: runs the fixture in a child process, killed with SIGKILL once it prints "holding". */
export function runUntilHolding(fixture: string, args: readonly string[]): Promise<{ out: string; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", fixture, ...args], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      out += text;
      if (out.includes("holding")) child.kill("SIGKILL");
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => resolve({ out, signal }));
  });
}
