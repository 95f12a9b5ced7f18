// The authentication labels of a build with the mode :optional.
import { useTestBuild } from "#test/build.ts";

useTestBuild({ authenticationMode: "optional" });
const { labelTable } = await import("./bridge/harness.ts");

labelTable("optional", "validated-but-authentication-expired");
