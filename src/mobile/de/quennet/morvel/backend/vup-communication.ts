// Communication with the update server: every update-server call takes this one entry.
import type { Value } from "#lang";
import { post } from "#mobile/morvel/backend/http-communication.ts";
import { errorValue, get, kmap, kw, logger, op, platformCall, printEdn, promiseError, readEdn } from "#lang";
import type { DownloadTask } from "#platform/downloader.ts";
import { sendMorvelEvent } from "#mobile/morvel/backend/bridge/sender.ts";
import { backgroundDownloader, fileSystem } from "#mobile/morvel/mobile/platform-handles.ts";

export function call(url: string | null, body: Value): Promise<Value> {
  return post(url, body);
}

// --- the package download ------------------------------------------------------------------------
// The back end keeps no record of its downloads: everything a listener needs is read back from the
// task id, so a download that survived a restart is listened to exactly like a new one.

const downloadLog = logger("de.quennet.morvel.backend.vup-communication");

/** The front end's message key of a failed download. */
export const downloadErrorMessage = kw("de.quennet.morvel.client.update.view/download-error");

/** The package file in the documents folder: every download is written to it, every import reads it. */
export const updateFileName = "update.sqlite";

/** Where every package is downloaded to: "update.sqlite" in the documents directory. */
export function downloadDestination(): string {
  return fileSystem.documentDirectory + "/" + updateFileName;
}

/** The task id: the EDN print of {:outline-id id, :progress-evt evt}, in that order. */
export function downloadTaskId(outlineId: Value, progressEvt: Value): string {
  return `{:outline-id ${printEdn(outlineId ?? null)}, :progress-evt ${printEdn(progressEvt ?? null)}}`;
}

/** The refusal to act on more than one surviving download. */
export function oneTaskRuleText(n: number): string {
  return `Es sind ${n} Hintergrunddownloadtasks am laufen. Es darf und sollte aber nur maximal einer laufen`;
}

export type SettleDone = (value: Value) => void;
export type SettleFailed = (failure: unknown) => void;

/** A request's one-shot completion: the first settle counts, a failure becomes "promise error". */
function completion(): { promise: Promise<Value>; settleDone: SettleDone; settleFailed: SettleFailed } {
  let settled = false;
  let resolve!: (v: Value) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<Value>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    promise,
    settleDone: (value) => {
      if (settled) return;
      settled = true;
      resolve(value ?? null);
    },
    settleFailed: (failure) => {
      if (settled) return;
      settled = true;
      reject(promiseError(failure));
    },
  };
}

/** Registers the error, progress and done callbacks of the task, read from its id; gives the task back. */
export function attachTask(settleDone: SettleDone, settleFailed: SettleFailed, task: DownloadTask): DownloadTask {
  const ids = readEdn(task.id);
  const outlineId = get(ids, "outline-id");
  const progressEvt = get(ids, "progress-evt");
  return task
    .error((error) => {
      downloadLog.error("downloaded-file error: ", error as Value);
      settleFailed(kmap({ status: kw("error"), "error-message": downloadErrorMessage, "error-detail": error as Value }));
    })
    .progress((fraction) => {
      downloadLog.debug("downloaded-file progress:", fraction);
      sendMorvelEvent(progressEvt, kmap({ "outline-id": outlineId, progress: 100 * fraction }));
    })
    .done((location) => {
      downloadLog.debug("download-file done outline-id:", outlineId, ", message:", location);
      settleDone(kmap({ "outline-id": outlineId, data: location }));
    });
}

/**
 * Starts the package download and delivers its completion: the download result, or "promise error"
 * when the downloader reports a failure. A download the downloader refuses (no URL) fails at once,
 * before any callback is registered.
 */
export const downloadUpdate = op(async (outlineId: Value, progressEvt: Value, url: Value): Promise<Value> => {
  downloadLog.debug("download-update for outline: ", outlineId, ", with url:", url);
  const { promise, settleDone, settleFailed } = completion();
  const destination = downloadDestination();
  const task = backgroundDownloader.download({ id: downloadTaskId(outlineId, progressEvt), url: url as string, destination });
  attachTask(settleDone, settleFailed, task).begin((size) => {
    downloadLog.debug("download-file begin: ", destination, " with size: ", size);
  });
  return await promise;
});

/** At most one surviving download is listened to again; none answers at once, more are refused. */
export function reattachTasks(reattachEvt: Value, settleDone: SettleDone, settleFailed: SettleFailed, tasks: readonly DownloadTask[]): void {
  const n = tasks.length;
  if (n === 0) return settleDone(kw("no-downloads-attached"));
  if (n > 1) return settleFailed(oneTaskRuleText(n));
  attachTask(settleDone, settleFailed, tasks[0]!);
  downloadLog.debug("download-file reattached");
  sendMorvelEvent(reattachEvt, null);
}

/** Listens to the download that survived a restart and delivers its result. */
export const reattachDownloads = op(async (reattachEvt: Value): Promise<Value> => {
  const { promise, settleDone, settleFailed } = completion();
  try {
    const tasks = await backgroundDownloader.checkForExistingDownloads();
    reattachTasks(reattachEvt, settleDone, settleFailed, tasks);
  } catch (failure) {
    settleFailed(failure);
  }
  return await promise;
});

/** Stops the one running download. */
export const cancelDownload = op(async (): Promise<Value> => {
  const tasks = await platformCall(() => backgroundDownloader.checkForExistingDownloads());
  const n = tasks?.length ?? 0;
  if (n === 0) return kw("no-downloads-running");
  if (n > 1) throw errorValue(oneTaskRuleText(n), new Map());
  downloadLog.debug("one Download running. cancelling...");
  return (tasks![0]!.stop() ?? null) as Value;
});
