// Push messaging at the desktop: a desktop has no push service, so no permission is ever granted.
// The permission request itself succeeds with the status 0 (not granted), rather than being
// refused, so that the app's set-up of push messaging ends quietly with nothing registered.
import type { PushMessage, PushMessaging } from "../push.ts";

export class HostPushMessaging implements PushMessaging {
  constructor(private readonly write: (line: string) => void) {}

  async requestPermission(): Promise<number> {
    this.write("push messaging: no push service at the desktop, permission not granted");
    return 0;
  }

  async getToken(): Promise<string> {
    throw new Error("There is no push service at the desktop, so there is no device token");
  }

  // Without a push service no token is renewed and no message arrives: the handlers are kept by nobody.
  onTokenRefresh(_listener: (token: string) => void): null {
    return null;
  }

  setBackgroundMessageHandler(_handler: (message: PushMessage) => PromiseLike<unknown>): null {
    return null;
  }

  onMessage(_listener: (message: PushMessage) => unknown): null {
    return null;
  }
}
