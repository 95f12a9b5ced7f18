// The handles of the platform facilities the app uses, each taken from the platform's module table
// once, when this module loads; the program never replaces one. Each facility adds its handle here
// when its port exists.
import { platformModule } from "#platform/modules.ts";
import "#platform/platform-info.ts";

export const platformInfo = platformModule("platformInfo");

/** True when the platform reports the operating-system name "android". */
export const isAndroid: boolean = platformInfo.os === "android";

/** True on every platform that is not Android. */
export const isIos: boolean = !isAndroid;

export const isDebug = false;
