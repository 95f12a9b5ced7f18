// The root view: keeps the start properties for the front end and, unless the start is headless,
// shows the web view in the screen's safe area.
import { type Value, type VMap, get, isTruthy } from "#lang";
import { type Element, element } from "#platform/components.ts";
import { initialProperties } from "#mobile/morvel/backend/plattform-dependent.ts";
import { screenComponents } from "#mobile/morvel/mobile/platform-handles.ts";
import { view as webviewView } from "./webview.ts";

const SAFE_AREA_STYLE = {
  flex: 1,
  flexDirection: "column",
  marginTop: 0,
  marginBottom: 0,
  backgroundColor: "#e2e2e2",
} as const;

/** The root screen for the start properties; nil for a headless start. */
export function view(properties: VMap | null): Element | null {
  initialProperties.value = (properties ?? null) as Value;
  if (isTruthy(get(properties, "headless"))) return null;
  return element(screenComponents.SafeAreaView, { style: SAFE_AREA_STYLE }, webviewView());
}
