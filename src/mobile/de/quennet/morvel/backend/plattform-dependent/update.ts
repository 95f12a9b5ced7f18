// The installation requests' entries: the long operations keep the device awake while they run.
import { op } from "#lang";
import { toKeepAwakeResource } from "#mobile/morvel/backend/resources/keep-awake.ts";
import * as update from "#mobile/morvel/backend/update.ts";
import { withResource } from "#mobile/morvel/resources.ts";

/** The removal of an outline (its arguments passed on unchanged) while the device stays awake. */
export const removeOutline = op((...args: Parameters<typeof update.removeOutline>) =>
  withResource(() => toKeepAwakeResource(), () => update.removeOutline(...args)),
);
