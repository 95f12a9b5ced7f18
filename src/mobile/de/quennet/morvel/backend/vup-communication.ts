// Communication with the update server: every update-server call takes this one entry.
import type { Value } from "#lang";
import { post } from "#mobile/morvel/backend/http-communication.ts";

export function call(url: string | null, body: Value): Promise<Value> {
  return post(url, body);
}
