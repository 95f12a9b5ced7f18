// Edition settings of the app's module set: what the update server is told about the modules the
// front end has chosen. This edition sends the stored set as it is and has no set of its own.
import type { Value } from "#lang";

/** The module set sent while nothing usable is stored. */
export const initialModuleSet: Value = null;

/** The module set as the update server takes it under `:modules`. */
export function moduleSetToVupParam(moduleSet: Value): Value {
  return moduleSet;
}
