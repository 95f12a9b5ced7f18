// The reference to the mounted web view: written only by the web view host (the view when it
// mounts, null when it unmounts), read by the sender at every delivery. One cell per script context.
import { type Cell, contextCell } from "#lang";
import type { WebViewHandle } from "#platform/webview.ts";

export const webview: Cell<WebViewHandle | null> = contextCell("de.quennet.morvel.backend.bridge.webview/webview", () => null);
