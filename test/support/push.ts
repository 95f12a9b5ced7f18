// A recording push messaging: notes every call in order, answers the permission request and the
// token request as the test says, keeps the handlers the system registers and lets the test play
// the platform: a token renewal, a message in the background or in the foreground.
import type { PushMessage, PushMessaging } from "#platform/push.ts";

export type PushCall = "requestPermission" | "getToken" | "onTokenRefresh" | "setBackgroundMessageHandler" | "onMessage";

export class RecordingPushMessaging implements PushMessaging {
  readonly calls: PushCall[] = [];
  /** The status the permission request resolves with. */
  permission: unknown = 1;
  /** The permission request is refused (rejects). */
  permissionRefused = false;
  /** The token the token request resolves with; null refuses the request. */
  token: string | null = "device-token-1";
  readonly tokenRefreshListeners: ((token: string) => void)[] = [];
  readonly backgroundHandlers: ((message: PushMessage) => PromiseLike<unknown>)[] = [];
  readonly foregroundListeners: ((message: PushMessage) => unknown)[] = [];

  requestPermission(): Promise<unknown> {
    this.calls.push("requestPermission");
    return this.permissionRefused ? Promise.reject(new Error("permission request refused")) : Promise.resolve(this.permission);
  }

  getToken(): Promise<string> {
    this.calls.push("getToken");
    return this.token === null ? Promise.reject(new Error("no token")) : Promise.resolve(this.token);
  }

  onTokenRefresh(listener: (token: string) => void): undefined {
    this.calls.push("onTokenRefresh");
    this.tokenRefreshListeners.push(listener);
    return undefined;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => PromiseLike<unknown>): undefined {
    this.calls.push("setBackgroundMessageHandler");
    this.backgroundHandlers.push(handler);
    return undefined;
  }

  onMessage(listener: (message: PushMessage) => unknown): undefined {
    this.calls.push("onMessage");
    this.foregroundListeners.push(listener);
    return undefined;
  }

  /** Plays a token renewal: every registered listener gets the token. */
  refreshToken(token: string): void {
    for (const l of this.tokenRefreshListeners) l(token);
  }

  /** Plays a message in the foreground: every registered listener gets it, in order. */
  deliverForeground(message: PushMessage): unknown[] {
    return this.foregroundListeners.map((l) => l(message));
  }

  /** Plays a message in the background; resolves with what the registered handler completed with. */
  deliverBackground(message: PushMessage): Promise<unknown> {
    const handler = this.backgroundHandlers.at(-1);
    if (handler === undefined) return Promise.reject(new Error("no background handler registered"));
    return Promise.resolve(handler(message));
  }

  reset(): void {
    this.calls.length = 0;
    this.permission = 1;
    this.permissionRefused = false;
    this.token = "device-token-1";
    this.tokenRefreshListeners.length = 0;
    this.backgroundHandlers.length = 0;
    this.foregroundListeners.length = 0;
  }
}

/** The push messaging of this test process, installed by test/support/platform.ts. */
export const pushMessaging = new RecordingPushMessaging();
