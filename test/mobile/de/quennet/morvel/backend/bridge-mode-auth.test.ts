// The authentication labels of a build with the mode :auth.
import { useTestBuild } from "#test/build.ts";

useTestBuild({ authenticationMode: "auth" });
const { labelTable } = await import("./bridge/harness.ts");

labelTable("auth", "invalid");
