// The platform's push messaging: the user's permission, this installation's device token and its
// renewals, and the handlers of the messages that arrive while the app is in the background or in
// the foreground. Messages are delivered as the platform has them: plain objects whose values may
// be nested objects, arrays, texts, numbers and booleans.

/** A push message as the platform delivers it. */
export type PushMessage = unknown;

export interface PushMessaging {
  /**
   * Asks for the permission to receive messages; resolves with the permission status, a number
   * (greater than 0: granted). Rejects when the platform refuses the request itself.
   */
  requestPermission(): PromiseLike<unknown>;
  /** Resolves with the device token of this installation; rejects when there is none to be had. */
  getToken(): PromiseLike<string>;
  /** Calls listener with every renewed device token, for the life of the process. */
  onTokenRefresh(listener: (token: string) => void): unknown;
  /** The handler of messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => PromiseLike<unknown>): unknown;
  /** Calls listener with every message that arrives while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => unknown): unknown;
}

declare module "./modules.ts" {
  interface PlatformModules {
    pushMessaging: PushMessaging;
  }
}
