// The request table: one thin adapter per request type of the front end. Each entry takes its
// parameters out of the request, calls exactly one operation and hands back that operation's
// promise unchanged; the bridge waits for it and labels the answer.
import { type Value, type VMap, dispatchTable } from "#lang";

export type BridgeRequest = VMap;
export type RequestHandler = (request: BridgeRequest) => Promise<Value>;

const table = dispatchTable<RequestHandler>("de.quennet.morvel.backend.bridge.requests/<handle-process-request");

export function registerRequest(type: Value, handler: RequestHandler): void {
  table.register(type, handler);
}

export function handleProcessRequest(request: BridgeRequest): Promise<Value> {
  return table.lookup(request)(request);
}

export const registeredRequestTypes = table.types;
