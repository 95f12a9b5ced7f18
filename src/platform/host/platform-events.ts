// The host's side of the back button, the app state, URL handling and the component registry:
// listeners are kept here, and the host turns the desktop's happenings into their events.
import { logger } from "#lang";
import type { AppState } from "../app-state.ts";
import type { BackButton, BackPressListener } from "../back-button.ts";
import type { ComponentRegistry, RootComponent } from "../components.ts";
import type { UrlEvent, UrlHandling } from "../url-handling.ts";

const log = logger("platform.host");

function safely(what: string, call: () => unknown): unknown {
  try {
    return call();
  } catch (failure) {
    log.error(`a ${what} listener failed:`, String(failure));
    return undefined;
  }
}

export class HostBackButton implements BackButton {
  private readonly listeners: BackPressListener[] = [];

  constructor(private readonly ownBackAction: () => void = () => undefined) {}

  addPressListener(listener: BackPressListener): void {
    this.listeners.push(listener);
  }

  /** A press: the listeners are asked, latest first, until one has handled it; else the host goes back itself. */
  press(): void {
    for (const listener of [...this.listeners].reverse()) {
      if (safely("back button", listener) === true) return;
    }
    this.ownBackAction();
  }
}

export class HostAppState implements AppState {
  private readonly listeners: ((state: string) => void)[] = [];
  private current = "active";

  addChangeListener(listener: (state: string) => void): void {
    this.listeners.push(listener);
  }

  get state(): string {
    return this.current;
  }

  /** Reports a change; the same state twice is one change. */
  change(state: string): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of this.listeners) safely("app state", () => listener(state));
  }

  /** The page's visibility as an app state. */
  visibility(visibility: string): void {
    this.change(visibility === "hidden" ? "background" : "active");
  }
}

export class HostUrlHandling implements UrlHandling {
  private readonly listeners: ((event: UrlEvent) => void)[] = [];

  constructor(
    private readonly startUrl: string | null,
    private readonly opener: (url: string) => Promise<unknown>,
  ) {}

  openUrl(url: string): Promise<unknown> {
    return this.opener(url);
  }

  async getInitialUrl(): Promise<string | null> {
    return this.startUrl;
  }

  addUrlListener(listener: (event: UrlEvent) => void): void {
    this.listeners.push(listener);
  }

  /** A URL opened while the app runs. */
  open(url: string): void {
    for (const listener of this.listeners) safely("URL", () => listener({ url }));
  }
}

export class HostComponentRegistry implements ComponentRegistry {
  private readonly factories = new Map<string, () => RootComponent>();

  registerComponent(name: string, factory: () => RootComponent): void {
    this.factories.set(name, factory);
  }

  component(name: string): RootComponent | null {
    const factory = this.factories.get(name);
    return factory ? factory() : null;
  }
}
