// Version-4 UUIDs from Node's cryptographic random source.
import { randomUUID } from "node:crypto";
import type { UuidSource } from "../uuid.ts";

export const nodeUuid: UuidSource = {
  randomUuid: () => randomUUID(),
};
