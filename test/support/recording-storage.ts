// A recorder in front of the real SQLite storage module: notes every statement that reaches it,
// can refuse chosen statements as the engine would, and can play a phone's storage module that
// cannot deliver a long text whole (it delivers null for it), and can hold chosen statements back
// until the test lets them go on. Install it before the content database is opened.
import { installPlatform, platformModule } from "#platform/modules.ts";
import type { ResultSet, RowRecord, SqliteStorage, StorageHandle } from "#platform/storage.ts";

export interface IssuedStatement {
  readonly sql: string;
  readonly args: readonly unknown[];
}

export interface StorageRecorder {
  readonly issued: IssuedStatement[];
  /** Texts longer than this many characters come back as null; null delivers every text whole. */
  longTextLimit: number | null;
  /** Statements for which this answers true are refused. */
  refuse: ((statement: IssuedStatement) => boolean) | null;
  /** Statements for which this answers a promise go on (to the engine or to `refuse`) once it has settled. */
  hold: ((statement: IssuedStatement) => Promise<unknown> | null) | null;
  reset(): void;
}

function cut(result: ResultSet, limit: number | null): ResultSet {
  if (limit === null) return result;
  const rows = result.rows.map((row) => {
    const out: Record<string, RowRecord[string]> = {};
    for (const name of Object.keys(row)) {
      const v = row[name];
      out[name] = typeof v === "string" && v.length > limit ? null : v;
    }
    return out;
  });
  return { rows };
}

export function installRecordingStorage(): StorageRecorder {
  const real = platformModule("sqliteStorage");
  const recorder: StorageRecorder = {
    issued: [],
    longTextLimit: null,
    refuse: null,
    hold: null,
    reset() {
      recorder.issued.length = 0;
      recorder.longTextLimit = null;
      recorder.refuse = null;
      recorder.hold = null;
    },
  };
  const storage: SqliteStorage = {
    open(options, onOpened, onFailure) {
      real.open(
        options,
        (handle) => {
          const recorded: StorageHandle = {
            execute(sql, args, onResult, onStatementFailure) {
              const statement = { sql, args: [...args] };
              recorder.issued.push(statement);
              const run = () => {
                if (recorder.refuse?.(statement)) {
                  setImmediate(() => onStatementFailure?.(new Error("SQLITE_ERROR: refused for the test")));
                  return;
                }
                const limit = recorder.longTextLimit;
                handle.execute(sql, args, onResult && ((result) => onResult(cut(result, limit))), onStatementFailure);
              };
              const held = recorder.hold?.(statement) ?? null;
              if (held === null) run();
              else void held.then(run, run);
            },
            close: (onClosed, onCloseFailure) => handle.close(onClosed, onCloseFailure),
          };
          onOpened(recorded);
        },
        onFailure,
      );
    },
    delete: (options, onDeleted, onFailure) => real.delete(options, onDeleted, onFailure),
  };
  installPlatform({ sqliteStorage: storage });
  return recorder;
}
