// The script host's component registry and the screen components. A rendered screen is a plain
// tree of elements; the host walks it and shows what it finds (here: the one web view).
import type { NavigationRequest, WebViewHandle, WebViewMessageEvent } from "./webview.ts";

/** The properties the host hands to a root component when it mounts it, as the host names them. */
export type StartProperties = Readonly<Record<string, unknown>>;

/** A screen component: the host knows it by its name. */
export interface ComponentType<P> {
  readonly componentName: string;
  /** Only for typing the element's properties; never set. */
  readonly __props?: P;
}

export interface Element<P = unknown> {
  readonly type: ComponentType<P>;
  readonly props: P;
  readonly children: readonly Element[];
}

/** A root component renders the screen for its start properties; nil shows nothing. */
export type RootComponent = (properties: StartProperties) => Element | null;

export interface ComponentRegistry {
  /** Registers the factory of a root component under a name the host mounts it by. */
  registerComponent(name: string, factory: () => RootComponent): void;
}

export interface Style {
  readonly [property: string]: string | number;
}

export interface ViewProps {
  readonly style?: Style;
}

export interface WebViewProps {
  /** The page address: absolute, or relative to the app's bundle. */
  readonly source: { readonly uri: string };
  readonly scriptsEnabled: boolean;
  /** Origins whose pages the view may show; "*" allows every origin. */
  readonly originAllowList: readonly string[];
  readonly fileAccess: boolean;
  readonly fileAccessFromFileUrls: boolean;
  /** Called with every text the page posts. */
  readonly onMessage: (event: WebViewMessageEvent) => unknown;
  /** Asked before each navigation; true lets the view load the URL. */
  readonly onNavigation: (request: NavigationRequest) => boolean;
  /** Called with the mounted web view, and with null when it unmounts. */
  readonly ref: (handle: WebViewHandle | null) => void;
}

export interface ScreenComponents {
  readonly View: ComponentType<ViewProps>;
  readonly SafeAreaView: ComponentType<ViewProps>;
  readonly WebView: ComponentType<WebViewProps>;
}

/** Builds an element of the rendered tree. */
export function element<P>(type: ComponentType<P>, props: P, ...children: Element[]): Element<P> {
  return { type, props, children };
}

/** The components every host provides, by name. */
export const screenComponents: ScreenComponents = {
  View: { componentName: "View" },
  SafeAreaView: { componentName: "SafeAreaView" },
  WebView: { componentName: "WebView" },
};

/** Every element of a tree, depth first. */
export function* walk(tree: Element | null): Generator<Element> {
  if (tree === null) return;
  yield tree;
  for (const child of tree.children) yield* walk(child);
}

declare module "./modules.ts" {
  interface PlatformModules {
    componentRegistry: ComponentRegistry;
    screenComponents: ScreenComponents;
  }
}
