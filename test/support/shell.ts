// Recording doubles of the app shell's platform facilities: the component registry and screen
// components, back button, app state, URL handling, alert dialogs and the print service. Each
// records what the program asked of it and lets a test play the platform's side.
import type { AlertButton, AlertDialogs } from "#platform/alert.ts";
import type { AppState } from "#platform/app-state.ts";
import type { BackButton, BackPressListener } from "#platform/back-button.ts";
import {
  type ComponentRegistry,
  type Element,
  type RootComponent,
  type StartProperties,
  type WebViewProps,
  screenComponents,
  walk,
} from "#platform/components.ts";
import type { PrintJob, PrintService } from "#platform/print.ts";
import type { UrlEvent, UrlHandling } from "#platform/url-handling.ts";

export class RecordingRegistry implements ComponentRegistry {
  readonly registered: string[] = [];
  private readonly factories = new Map<string, () => RootComponent>();

  registerComponent(name: string, factory: () => RootComponent): void {
    this.registered.push(name);
    this.factories.set(name, factory);
  }

  /** Renders the component registered under the name, as the platform does when it mounts it. */
  render(name: string, properties: StartProperties): Element | null {
    const factory = this.factories.get(name);
    if (!factory) throw new Error(`nothing registered under ${name}`);
    return factory()(properties);
  }
}

/** The web view's properties in a rendered tree, or null when it shows none. */
export function webViewProps(tree: Element | null): WebViewProps | null {
  for (const el of walk(tree)) if (el.type === screenComponents.WebView) return el.props as WebViewProps;
  return null;
}

/** The platform listeners in the order they were added, across the three facilities. */
export const listenerOrder: string[] = [];

export class RecordingBackButton implements BackButton {
  readonly listeners: BackPressListener[] = [];
  addPressListener(listener: BackPressListener): void {
    listenerOrder.push("back button");
    this.listeners.push(listener);
  }
  /** A press: what each listener answered. */
  press(): unknown[] {
    return this.listeners.map((l) => l());
  }
}

export class RecordingAppState implements AppState {
  readonly listeners: ((state: string) => void)[] = [];
  addChangeListener(listener: (state: string) => void): void {
    listenerOrder.push("app state");
    this.listeners.push(listener);
  }
  change(state: string): void {
    for (const l of this.listeners) l(state);
  }
}

export type OpenerBehaviour = "open" | "refuse" | "fail-at-once";

export class RecordingUrlHandling implements UrlHandling {
  readonly opened: string[] = [];
  readonly listeners: ((event: UrlEvent) => void)[] = [];
  initialUrl: string | null = null;
  initialUrlRefused = false;
  opener: OpenerBehaviour = "open";
  /** The value the opener completes with when it opens. */
  openValue: unknown = undefined;
  initialUrlCalls = 0;

  openUrl(url: string): Promise<unknown> {
    if (this.opener === "fail-at-once") throw new Error("no opener");
    this.opened.push(url);
    return this.opener === "refuse" ? Promise.reject(new Error(`no app can open ${url}`)) : Promise.resolve(this.openValue);
  }
  getInitialUrl(): Promise<string | null> {
    this.initialUrlCalls++;
    return this.initialUrlRefused ? Promise.reject(new Error("refused")) : Promise.resolve(this.initialUrl);
  }
  addUrlListener(listener: (event: UrlEvent) => void): void {
    listenerOrder.push("url");
    this.listeners.push(listener);
  }
  /** A URL event as the platform sends it. */
  emit(event: UrlEvent): void {
    for (const l of this.listeners) l(event);
  }
}

export interface ShownAlert {
  readonly title: unknown;
  readonly message: unknown;
  /** The buttons exactly as passed; undefined when none were. */
  readonly buttons: readonly AlertButton[] | undefined;
  /** The number of arguments the dialog was requested with. */
  readonly arity: number;
}

export class RecordingAlerts implements AlertDialogs {
  readonly shown: ShownAlert[] = [];
  failAtOnce = false;
  alert(title: string | null, message?: string | null, buttons?: readonly AlertButton[]): void {
    if (this.failAtOnce) throw new Error("no dialogs");
    this.shown.push({ title, message, buttons, arity: arguments.length });
  }
  /** Presses a button (from 0) of the latest dialog. */
  press(button: number): void {
    const b = this.shown.at(-1)?.buttons?.[button];
    if (!b) throw new Error(`no button ${button}`);
    b.onPress?.();
  }
}

export class RecordingPrinter implements PrintService {
  readonly jobs: PrintJob[] = [];
  outcome: "done" | "refuse" | "fail-at-once" = "done";
  print(job: PrintJob): Promise<unknown> {
    if (this.outcome === "fail-at-once") throw new Error("no printer");
    this.jobs.push(job);
    return this.outcome === "refuse" ? Promise.reject(new Error("print refused")) : Promise.resolve(null);
  }
}

/** The doubles of one test process, installed by test/support/platform.ts. */
export const shell = {
  componentRegistry: new RecordingRegistry(),
  backButton: new RecordingBackButton(),
  appState: new RecordingAppState(),
  urlHandling: new RecordingUrlHandling(),
  alert: new RecordingAlerts(),
  print: new RecordingPrinter(),
};

export const shellModules = { ...shell, screenComponents };
