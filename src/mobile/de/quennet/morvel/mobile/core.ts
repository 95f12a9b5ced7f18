// The program's entry point: registers the root component and, once per script context, adds the
// platform listeners (back button, app state, incoming URLs, in this order) and starts opening the
// content database. The request and event entries are registered by the imports below, so every
// type is in place before the first message.
import "#mobile/morvel/backend/bridge/requests.ts";
import "#mobile/morvel/backend/bridge/events.ts";
import "#mobile/morvel/backend/bridge/platform.ts";
import { type Value, contextCell, kw, logger } from "#lang";
import type { StartProperties } from "#platform/components.ts";
import type { UrlEvent } from "#platform/url-handling.ts";
import { openTessuDb } from "#mobile/morvel/backend/db.ts";
import { sendMorvelEvent } from "#mobile/morvel/backend/bridge/sender.ts";
import { appState, backButton, componentRegistry, isDebug, urlHandling } from "#mobile/morvel/mobile/platform-handles.ts";
import { view as appView } from "#mobile/morvel/mobile/views/app.ts";

const log = logger("de.quennet.morvel.mobile.core");

export const APP_NAME = "quennetMorvelMobile";

const BACK_BUTTON_PRESSED = kw("de.quennet.morvel.client.events/back-button-pressed");
const APP_STATE_CHANGED = kw("de.quennet.morvel.client.events/app-state-changed");
const GOT_DEEP_LINK = kw("de.quennet.morvel.client.deep-link.events/got-deep-link");

/** The start properties as the program reads them: top-level names made keywords, values as given. */
function toStartProperties(properties: StartProperties | null | undefined): Map<Value, Value> {
  const out = new Map<Value, Value>();
  for (const [name, value] of Object.entries(properties ?? {})) out.set(kw(name), value as Value);
  return out;
}

export function main(): void {
  componentRegistry.registerComponent(APP_NAME, () => (properties: StartProperties) => appView(toStartProperties(properties)));
}

function sendEvent(type: Value, params: Value): void {
  try {
    sendMorvelEvent(type, params);
  } catch (failure) {
    log.warn("event not delivered:", type, failure instanceof Error ? failure.message : String(failure));
  }
}

/** Answers true: the press is handled here, so the platform's own back action never runs. */
function hardwareBackPress(): true {
  sendEvent(BACK_BUTTON_PRESSED, null);
  return true;
}

function appstateChange(newState: string): void {
  log.debug("AppState changed to:", newState);
  sendEvent(APP_STATE_CHANGED, newState);
}

function linkingUrlEvent(event: UrlEvent | null | undefined): void {
  const url = event?.url ?? null;
  log.debug("Linking url Event:", url);
  sendEvent(GOT_DEEP_LINK, url);
}

function addHardwarebackpressListener(): void {
  backButton.addPressListener(hardwareBackPress);
}

function addAppstatechangeListener(): void {
  appState.addChangeListener(appstateChange);
}

function addLinkingUrlListener(): void {
  urlHandling.addUrlListener(linkingUrlEvent);
}

export function addPlatformEventListeners(): void {
  addHardwarebackpressListener();
  addAppstatechangeListener();
  addLinkingUrlListener();
}

/** Absent until the first load into this script context has run the one-time initialisation. */
const oneTimeInitialization = contextCell<true | undefined>("de.quennet.morvel.mobile.core/one-time-initialization", () => undefined);

if (!isDebug) main();

if (oneTimeInitialization.value === undefined) {
  addPlatformEventListeners();
  openTessuDb();
  oneTimeInitialization.value = true;
}
