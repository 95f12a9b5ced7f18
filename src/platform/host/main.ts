// `npm start`: runs the app on the shipped assets at the desktop.
//
//   npm start -- [--os android|ios] [--headless-start] [--device DIR] [--url URL] [--chromium PATH] [--window-size WxH]
//
// With a display Chromium shows the app as a phone does, in one window without browser chrome, of
// a phone's size (or the size given), with each dialog as a small window above it; without one it
// runs headless. The bridge traffic is printed either way. Standard input takes the host's console commands (see CONSOLE_HELP).
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type WindowSize, parseWindowSize } from "./chromium.ts";
import { CONSOLE_HELP, type HostOs, HostError, startHost } from "./host.ts";

const USAGE =
  "usage: npm start -- [--os android|ios] [--headless-start] [--device DIR] [--url URL] [--chromium PATH] [--window-size WIDTHxHEIGHT]";

const defaultDevice = (os: HostOs) => fileURLToPath(new URL(`../../../var/device-${os}`, import.meta.url));

async function run(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        os: { type: "string", default: "android" },
        "headless-start": { type: "boolean", default: false },
        device: { type: "string" },
        url: { type: "string" },
        chromium: { type: "string" },
        "window-size": { type: "string" },
        help: { type: "boolean", default: false },
      },
      strict: true,
    }));
  } catch (failure) {
    console.error(`${(failure as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(`${USAGE}\n${CONSOLE_HELP}`);
    return 0;
  }
  if (values.os !== "android" && values.os !== "ios") {
    console.error(`--os is android or ios\n${USAGE}`);
    return 2;
  }
  const os: HostOs = values.os;
  let windowSize: WindowSize | undefined;
  if (values["window-size"] !== undefined) {
    const size = parseWindowSize(values["window-size"]);
    if (size === null) {
      console.error(`--window-size is WIDTHxHEIGHT in pixels, each from 200 to 10000 (such as 412x915)\n${USAGE}`);
      return 2;
    }
    windowSize = size;
  }

  process.on("unhandledRejection", (reason) => console.error("unhandled rejection:", reason));

  let host;
  try {
    host = await startHost({
      os,
      headlessStart: values["headless-start"] ?? false,
      deviceDir: values.device ?? defaultDevice(os),
      startUrl: values.url ?? null,
      chromium: values.chromium ?? process.env.MORVEL_CHROMIUM ?? undefined,
      browserHeadless: !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY,
      windowSize,
    });
  } catch (failure) {
    if (failure instanceof HostError) {
      console.error(failure.message);
      return 1;
    }
    throw failure;
  }
  if (host.appPageUrl) console.log(`showing ${host.appPageUrl}; ${CONSOLE_HELP}`);

  const input = createInterface({ input: process.stdin });
  input.on("line", (line) => host.command(line));
  const stop = () => void host.stop();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // A headless start has no browser to close: it runs until it is stopped.
  await host.closed;
  input.close();
  await host.stop();
  return 0;
}

run().then(
  (code) => process.exit(code),
  (failure) => {
    console.error(failure instanceof Error ? failure.message : String(failure));
    process.exit(1);
  },
);
