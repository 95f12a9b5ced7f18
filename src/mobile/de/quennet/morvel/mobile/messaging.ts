// Push messaging on the device: the permission, the device token and its renewals registered at the
// update server, and the handlers of arriving messages. A message in the foreground goes to the
// front end as an event; one in the background is only logged. With the push switch off nothing
// here touches the platform.
import { type Value, isErrorValue, isMap, kw, logger, op, platformCall, printEdn, settle } from "#lang";
import { sendMorvelEvent } from "#mobile/morvel/backend/bridge/sender.ts";
import { loggable } from "#mobile/morvel/backend/file-util.ts";
import { tessuDb } from "#mobile/morvel/backend/db.ts";
import { register } from "#mobile/morvel/backend/pushnotification.ts";
import { defaultUser, isPushnotifcations } from "#mobile/morvel/parameters.ts";
import { pushMessaging } from "#mobile/morvel/mobile/platform-handles.ts";
import type { PushMessage } from "#platform/push.ts";

const log = logger("de.quennet.morvel.mobile.messaging");

export const receivedForegroundMessageEvent = kw("de.quennet.morvel.client.pushnotification.events/received-foreground-message");

/** The message as a value: objects become maps with keyword keys at every level, arrays vectors. */
function toValue(x: unknown): Value {
  if (x === undefined) return null;
  if (Array.isArray(x)) return x.map(toValue);
  if (x instanceof Map) {
    const m = new Map<Value, Value>();
    for (const [k, v] of x) m.set(typeof k === "string" ? kw(k) : (k as Value), toValue(v));
    return m;
  }
  if (x !== null && typeof x === "object" && (Object.getPrototypeOf(x) === Object.prototype || Object.getPrototypeOf(x) === null)) {
    const m = new Map<Value, Value>();
    for (const [k, v] of Object.entries(x)) m.set(kw(k), toValue(v));
    return m;
  }
  return x as Value;
}

/** An answer that means the server took the registration without complaint. */
function isEmptyAnswer(answer: Value): boolean {
  return answer === null || answer === undefined || answer === "" || (isMap(answer) && answer.size === 0);
}

/** Starts the registration of token and returns at once; the outcome is only logged. */
export function sendToken(token: Value): null {
  log.info("got token, registering:", token);
  void settle(register(tessuDb, defaultUser, token)).then((answer) => {
    if (isErrorValue(answer)) log.warn("register exception:", loggable(answer));
    else log.info("register response:", isEmptyAnswer(answer) ? "SUCCESS" : "ERROR", answer);
  });
  return null;
}

/** The platform's handler of a message that arrives in the background: logged, and done. */
export async function receivedBackgroundMessage(message: PushMessage): Promise<true> {
  log.info("Message handled in the Background", toValue(message));
  return true;
}

/** The platform's listener of a message that arrives in the foreground: the front end gets it as an event. */
export function receivedForegroundMessage(message: PushMessage): void {
  try {
    const m = toValue(message);
    log.info("Message handled in the Foreground", printEdn(m));
    sendMorvelEvent(receivedForegroundMessageEvent, m);
  } catch (failure) {
    // The platform calls this listener outside any operation: a failure must end here.
    log.warn("foreground message not delivered:", String(failure));
  }
}

/** Asks for the token and hands it on when it comes; a refused request registers nothing. */
function requestToken(messaging: NonNullable<typeof pushMessaging>): void {
  void settle(platformCall(() => messaging.getToken())).then((token) => {
    if (isErrorValue(token)) log.debug("no push token:", token.message);
    else sendToken(token);
  });
}

/**
 * Asks for the permission and, when it is granted, requests the token and registers the renewal
 * and message handlers (again on every run). Delivers nil, or "promise error" when the platform
 * refuses the permission request.
 */
export const setupMessaging = op(async (): Promise<null> => {
  const messaging = pushMessaging;
  if (!isPushnotifcations || messaging === null) return null;
  // Called inside platformCall, so a platform that refuses by throwing also gives "promise error".
  const status = await platformCall(() => messaging.requestPermission());
  log.info("permission: ", status as Value);
  if (typeof status === "number" && status > 0) {
    requestToken(messaging);
    messaging.onTokenRefresh((token) => {
      log.info("onTokenRefresh: ", token);
      sendToken(token);
    });
    messaging.setBackgroundMessageHandler(receivedBackgroundMessage);
    messaging.onMessage(receivedForegroundMessage);
  }
  return null;
});
