// The handles of the platform facilities the app uses, each taken from the platform's module table
// once, when this module loads; the program never replaces one. Each facility adds its handle here
// when its port exists.
import { hasPlatformModule, platformModule } from "#platform/modules.ts";
import type { KeepAwake } from "#platform/keep-awake.ts";
import "#platform/platform-info.ts";
import "#platform/components.ts";
import "#platform/back-button.ts";
import "#platform/app-state.ts";
import "#platform/alert.ts";
import "#platform/url-handling.ts";
import "#platform/print.ts";
import "#platform/file-system.ts";
import "#platform/share.ts";
import "#platform/keep-awake.ts";
import "#platform/http.ts";
import "#platform/downloader.ts";
import "#platform/push.ts";
import { isPushnotifcations } from "#mobile/morvel/parameters.ts";

export const platformInfo = platformModule("platformInfo");

/** True when the platform reports the operating-system name "android". */
export const isAndroid: boolean = platformInfo.os === "android";

/** True on every platform that is not Android. */
export const isIos: boolean = !isAndroid;

export const isDebug = false;

// The app shell's facilities: the root component's registration, the screen components of the
// root view and the web view, the platform events, dialogs, URL handling and printing.
export const componentRegistry = platformModule("componentRegistry");
export const screenComponents = platformModule("screenComponents");
export const backButton = platformModule("backButton");
export const appState = platformModule("appState");
export const alert = platformModule("alert");
export const urlHandling = platformModule("urlHandling");
export const printService = platformModule("print");

// The file system (app directories, files, shipped assets) and the share sheet.
export const fileSystem = platformModule("fileSystem");
export const share = platformModule("share");

// The device's keep-awake switch, on while an outline is imported or removed. A platform without
// one still runs: every call on the empty handle raises, so only an import or removal fails.
const noKeepAwake: KeepAwake = {
  activate: () => {
    throw new Error('The platform module "keepAwake" is not installed');
  },
  deactivate: () => {
    throw new Error('The platform module "keepAwake" is not installed');
  },
};
export const keepAwake: KeepAwake = hasPlatformModule("keepAwake") ? platformModule("keepAwake") : noKeepAwake;

// The HTTP client of the update-server exchanges.
export const httpClient = platformModule("httpClient");

// The background downloader of the outline packages.
export const backgroundDownloader = platformModule("backgroundDownloader");

// Push messaging, taken only while the push switch is on: a build without push needs no push
// service on its platform at all.
export const pushMessaging = isPushnotifcations ? platformModule("pushMessaging") : null;
