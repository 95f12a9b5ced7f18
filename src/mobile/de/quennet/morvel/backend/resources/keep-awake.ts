// Keeps the device awake for the length of a block: an import or removal of an outline runs long
// enough for the screen to lock. The switch is on from the setup to the close, on success and on
// failure alike. The resource keeps no state: the switch is one for the device and is not counted,
// so when two blocks overlap the first to end switches it off.
import { type Value, guard, logger } from "#lang";
import { keepAwake } from "#mobile/morvel/mobile/platform-handles.ts";
import { RESOURCE_PROTOCOL, type ResourceProtocol, ResourceRecord, implementResourceProtocol } from "#mobile/morvel/resources.ts";

const log = logger("de.quennet.morvel.backend.resources.keep-awake");

/** Switches keep-awake on or off and answers what the switch answers; raises what it raises. */
export function setKeepAwake(on: boolean): unknown {
  return on ? keepAwake.activate() : keepAwake.deactivate();
}

// On a later turn; a failure of the switch becomes "unknown" with it as the cause.
function switchTo(on: boolean): Promise<unknown> {
  return guard(async () => (await setKeepAwake(on)) ?? null);
}

export class KeepAwakeResource extends ResourceRecord implements ResourceProtocol<unknown> {
  declare readonly [RESOURCE_PROTOCOL]: true;

  /** No fields; the extra entries come from associating them. */
  constructor(extras?: ReadonlyMap<unknown, unknown> | null) {
    super([], extras);
    Object.freeze(this);
  }

  get recordName(): string {
    return "de.quennet.morvel.backend.resources.keep-awake.KeepAwakeResource";
  }

  protected rebuild(entries: Map<Value, Value>): KeepAwakeResource {
    return new KeepAwakeResource(entries);
  }

  setup(): Promise<unknown> {
    log.debug("set keep-awake");
    return switchTo(true);
  }

  closeGracefully(_setupValue: unknown): Promise<unknown> {
    log.debug("unset keep-awake");
    return switchTo(false);
  }

  closeOnError(setupValue: unknown): Promise<unknown> {
    return this.closeGracefully(setupValue);
  }
}
implementResourceProtocol(KeepAwakeResource);

export function toKeepAwakeResource(): KeepAwakeResource {
  return new KeepAwakeResource();
}
