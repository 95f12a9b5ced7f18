// The event table: one handler per event type that the front end sends. Events get no answer and
// no login check; what a handler returns is ignored.
import { type Value, type VMap, dispatchTable, kw, logger } from "#lang";

const log = logger("de.quennet.morvel.backend.bridge.events");

export type EventHandler = (event: VMap | null) => unknown;

const table = dispatchTable<EventHandler>("de.quennet.morvel.backend.bridge.events/handle-process-event");

export function registerEvent(type: Value, handler: EventHandler): void {
  table.register(type, handler);
}

export function handleProcessEvent(event: VMap | null): unknown {
  return table.lookup(event)(event);
}

registerEvent(kw("intranet-test"), () => {
  log.info("[handle-process-event/intranet-test]");
});
