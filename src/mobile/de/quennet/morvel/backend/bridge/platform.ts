// The front end's platform requests and events: start properties and start URL, opening a URL
// outside the app, free storage space, native dialogs, printing and the push set-up.
import { type Value, type VMap, get, kw, kmap, op, platformCall } from "#lang";
import { platformModule } from "#platform/modules.ts";
import "#platform/file-system.ts";
import { initialProperties } from "#mobile/morvel/backend/plattform-dependent.ts";
import { isPushnotifcations } from "#mobile/morvel/parameters.ts";
import { printService, urlHandling } from "#mobile/morvel/mobile/platform-handles.ts";
import { ok, yesNo } from "#mobile/morvel/mobile/dialog.ts";
import { readBundleFile } from "#mobile/morvel/backend/file-util.ts";
import type { Db } from "#mobile/morvel/backend/db.ts";
import { migrate as migrateMmNotes } from "#mobile/morvel/mobile/mobilemorvel/notes.ts";
import { setupMessaging as setupPushMessaging } from "#mobile/morvel/mobile/messaging.ts";
import { type BridgeRequest, registerRequest } from "./requests.ts";
import { registerEvent } from "./events.ts";

// The free-space request takes its own handle of the file system.
// Platform calls are made before `platformCall` takes their promise: a call that fails at once is
// "unknown", only a refusal is "promise error".
const fileSystem = platformModule("fileSystem");

type Text = string | null;

function params(request: BridgeRequest): Value {
  return get(request, "params");
}

export const openExternalUrl = op(
  (request: BridgeRequest): Promise<Value> => platformCall(urlHandling.openUrl(get(params(request), "url") as string)) as Promise<Value>,
);

export const getFreeSpace = op(async (_request: BridgeRequest): Promise<Value> => {
  const info = await platformCall(fileSystem.getInfo());
  return get(kmap({ ...(info ?? {}) } as Record<string, Value>), "freeSpace");
});

export const getInitialProperties = op((_request: BridgeRequest): Value => initialProperties.value);

export const getInitialUrl = op((_request: BridgeRequest): Promise<Value> => platformCall(urlHandling.getInitialUrl()));

export const okDialog = (request: BridgeRequest) => {
  const p = params(request);
  return ok(get(p, "title") as Text, get(p, "message") as Text);
};

export const yesNoDialog = (request: BridgeRequest) => {
  const p = params(request);
  return yesNo(get(p, "title") as Text, get(p, "message") as Text, get(p, "yes-text") as Text, get(p, "no-text") as Text);
};

// Push messaging does nothing while the push switch is off. A refused permission request comes
// back as the returned promise's error value, which the bridge logs and drops.
function setupMessaging(_event: VMap | null): Promise<null> {
  return setupPushMessaging();
}

/** The params are the HTML text; the outcome of the print job is not observed. */
function print(event: VMap | null): void {
  try {
    printService.print({ html: get(event, "params") }).catch(() => undefined);
  } catch {
    // Nothing of printing is reported to the front end.
  }
}

function initPlatform(event: VMap | null): Promise<null> | null {
  return isPushnotifcations ? setupMessaging(event) : null;
}

registerRequest(kw("open-external-url"), openExternalUrl);
registerRequest(kw("get-free-space"), getFreeSpace);
registerRequest(kw("get-initial-properties"), getInitialProperties);
registerRequest(kw("get-initial-url"), getInitialUrl);
registerRequest(kw("ok-dialog"), okDialog);
registerRequest(kw("yes-no-dialog"), yesNoDialog);
// The params are the path itself, relative to the front end's folder; no database.
registerRequest(kw("read-bundled-file"), (request) => readBundleFile(get(request, "params")));
// The legacy notes go to the user the request names; there is no default user.
registerRequest(kw("migrate-mobilemorvel-notes"), (request) =>
  migrateMmNotes(get(request, "db") as unknown as Db, get(params(request), "user")),
);
registerEvent(kw("setup-messaging"), setupMessaging);
registerEvent(kw("print"), print);
registerEvent(kw("init-platform"), initPlatform);
