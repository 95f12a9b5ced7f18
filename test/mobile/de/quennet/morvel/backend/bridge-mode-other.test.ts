// A build whose mode is none of :free, :optional and :auth: a failed login check cannot be
// labelled, and the request gets the "unknown" answer.
import { useTestBuild } from "#test/build.ts";

useTestBuild({ authenticationMode: "closed" as never });
const { labelTable } = await import("./bridge/harness.ts");

labelTable("closed", "unknown");
