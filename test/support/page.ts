// The in-process test page: a page run in node:vm that defines
// `de.quennet.morvel.client.bridge.on_message` and records the texts it receives, as the front end
// does. Tests post texts through the receiver's `onMessage` exactly as the web view reports them and
// read what the page got.
//
//   const page = openTestPage();           // mounted in the web view cell
//   const response = await page.request(kw("get-offline-mode"));
//   page.close();                           // unmounted
//
// Load #test/platform.ts before this module (it loads the bridge).
import vm from "node:vm";
import { type Value, type VMap, equals, get, has, kmap, readTransit, writeTransit } from "#lang";
import type { WebViewHandle } from "#platform/webview.ts";
import { webview } from "#mobile/morvel/backend/bridge/webview.ts";
import { onMessage } from "#mobile/morvel/backend/bridge/receiver.ts";

export const PAGE_URL = "file:///android_asset/web/index.html";

const PAGE_SCRIPT = `
var de = { quennet: { morvel: { client: { bridge: {
  on_message: function (text) {
    if (arguments.length !== 1 || typeof text !== "string") page.fault("on_message called with " + arguments.length + " argument(s), first a " + typeof text);
    page.receive(String(text));
  }
} } } } };
`;

export interface TestPageOptions {
  /** Put the page into the web view cell at once (default true). */
  readonly mount?: boolean;
  /**
   * "now" (default) runs each injected script in the page when it is injected; "later" keeps the
   * scripts and runs them when the received texts are read, so that a benchmark times the bridge and
   * not the page's script engine.
   */
  readonly evaluate?: "now" | "later";
}

export interface TestPage {
  /** The web view handle the bridge's sender uses. */
  readonly handle: WebViewHandle;
  /** Every text `on_message` received, in order. */
  readonly texts: readonly string[];
  /** Every message `on_message` received, decoded. */
  messages(): Value[];
  /** The value of each injected script, in order. */
  readonly scriptValues: readonly unknown[];
  /** Calls of `on_message` with anything but one text argument. */
  readonly faults: readonly string[];
  /** How many scripts were injected so far. */
  readonly deliveries: number;
  /** Resolves once `count` scripts have been injected in all. */
  delivered(count: number): Promise<void>;
  mount(): void;
  /** Empties the web view cell when it holds this page. */
  unmount(): void;
  close(): void;
  /** Posts a text as the page does; returns what the receiver returns. */
  post(text: string): unknown;
  /** Posts a message encoded as Transit JSON. */
  send(message: Value): unknown;
  /** Posts a request and resolves with the `:response` of its answer. */
  request(type: Value, params?: Value, requestId?: Value): Promise<VMap>;
  /**
   * Resolves with the `:response` of the first answer carrying that request id (also one received
   * already). A page that evaluates "later" sees answers only when its texts are read: use `delivered`.
   */
  response(requestId: Value): Promise<VMap>;
  /** Lets all work finish that waits on nothing but promises (an instant handler's whole pipeline). */
  settle(): Promise<void>;
  /** Forgets what was received. */
  clear(): void;
}

// Far from the small ids that tests choose themselves.
let nextId = 1_000_001;

export function openTestPage(options: TestPageOptions = {}): TestPage {
  const texts: string[] = [];
  const decoded: Value[] = [];
  const scriptValues: unknown[] = [];
  const faults: string[] = [];
  const later: string[] = [];
  let deliveries = 0;
  const waiters: { id: Value; resolve: (response: VMap) => void }[] = [];
  const deliveryWaiters: { count: number; resolve: () => void }[] = [];

  const context = vm.createContext({
    page: {
      receive(text: string) {
        texts.push(text);
        let message: Value;
        try {
          message = readTransit(text);
        } catch {
          faults.push("on_message received a text that is not Transit JSON");
          return;
        }
        decoded.push(message);
        const id = get(message, "request-id");
        for (let i = waiters.length - 1; i >= 0; i--) {
          if (equals(waiters[i].id, id)) {
            waiters[i].resolve(get(message, "response") as VMap);
            waiters.splice(i, 1);
          }
        }
      },
      fault(text: string) {
        faults.push(text);
      },
    },
  });
  vm.runInContext(PAGE_SCRIPT, context);

  const run = (script: string) => scriptValues.push(vm.runInContext(script, context));
  const flush = () => {
    for (const script of later.splice(0)) run(script);
  };

  const handle: WebViewHandle = {
    injectJavaScript(script: string) {
      deliveries++;
      if (options.evaluate === "later") later.push(script);
      else run(script);
      for (let i = deliveryWaiters.length - 1; i >= 0; i--) {
        if (deliveries >= deliveryWaiters[i].count) {
          deliveryWaiters[i].resolve();
          deliveryWaiters.splice(i, 1);
        }
      }
    },
  };

  const page: TestPage = {
    handle,
    get texts() {
      flush();
      return texts;
    },
    messages() {
      flush();
      return [...decoded];
    },
    get scriptValues() {
      flush();
      return scriptValues;
    },
    faults,
    get deliveries() {
      return deliveries;
    },
    delivered(count) {
      if (deliveries >= count) return Promise.resolve();
      return new Promise((resolve) => deliveryWaiters.push({ count, resolve }));
    },
    mount() {
      webview.value = handle;
    },
    unmount() {
      if (webview.value === handle) webview.value = null;
    },
    close() {
      page.unmount();
    },
    post(text) {
      return onMessage({ nativeEvent: { data: text, url: PAGE_URL } });
    },
    send(message) {
      return page.post(writeTransit(message));
    },
    request(type, params = null, requestId = nextId++) {
      const answer = page.response(requestId);
      page.send(kmap({ request: kmap({ type, params }), "request-id": requestId }));
      return answer;
    },
    response(requestId) {
      flush();
      const found = decoded.find((m) => has(m, "response") && equals(get(m, "request-id"), requestId));
      if (found !== undefined) return Promise.resolve(get(found, "response") as VMap);
      return new Promise((resolve) => waiters.push({ id: requestId, resolve }));
    },
    async settle() {
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    },
    clear() {
      flush();
      texts.length = 0;
      decoded.length = 0;
      scriptValues.length = 0;
      faults.length = 0;
    },
  };
  if (options.mount !== false) page.mount();
  return page;
}
