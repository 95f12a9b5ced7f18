// The platform facts that every update-server request carries, evaluated once at load, and the cell
// that holds the root component's start properties.
import { type Cell, type Value, contextCell, kw } from "#lang";
import { isAndroid, isIos, platformInfo } from "#mobile/morvel/mobile/platform-handles.ts";

export const platform = kw("mobile");

// Since `isIos` is the negation of `isAndroid`, `:other` never occurs.
export const os = isAndroid ? kw("android") : isIos ? kw("ios") : kw("other");

/** The version as the platform reports it; the update-server requests send it as text. */
export const osVersion: string | number = platformInfo.version;

/**
 * The root component's start properties: nil until the root view stores them, written by the root
 * view each time it renders, read by the start-properties request. One cell per script context.
 */
export const initialProperties: Cell<Value> = contextCell("de.quennet.morvel.backend.plattform-dependent/initial-properties", () => null);
