import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { AnalyticsObserver } from '../platform/ports';
import { sendOrQueue } from '../services/cloud/outbox';

/** The home route: removing every screen always leads back here. */
export const homeRoute = '/';

/** Reports screen changes to the analytics service by route name. */
export const observer: AnalyticsObserver = (routeName) => {
  try {
    sendOrQueue('analytics', { route: routeName }).catch(() => {});
  } catch {
    // Analytics never stops navigation.
  }
};

export interface RouteEntry {
  readonly key: number;
  readonly routeName: string;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
}

/**
 * The browser's history as seen by the navigator: each pushed screen adds one history entry
 * carrying the stack depth, and the back action (browser or Android) arrives as a new depth.
 */
export interface HistoryBinding {
  push(depth: number): void;
  back(count: number): void;
  /** Calls the listener with the depth of the entry the user went back (or forward) to. */
  listen(listener: (depth: number) => void): () => void;
}

export function browserHistory(win: Window = window): HistoryBinding {
  const depthOf = (state: unknown) => {
    const d = (state as { orvoDepth?: unknown } | null)?.orvoDepth;
    return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
  };
  win.history.replaceState({ ...(win.history.state ?? {}), orvoDepth: 0 }, '');
  return {
    push: (depth) => win.history.pushState({ orvoDepth: depth }, ''),
    back: (count) => {
      if (count > 0) win.history.go(-count);
    },
    listen: (listener) => {
      const onPop = (e: PopStateEvent) => listener(depthOf(e.state));
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}

/**
 * A stack of screens above the home screen. Screens below the top stay mounted (hidden), so their
 * state and subscriptions go on. Every change is reported to the observers by route name.
 */
export class AppNavigator {
  private entries: RouteEntry[] = [];
  private nextKey = 1;
  private homeGeneration = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly unlisten: (() => void) | null;

  constructor(
    private readonly history: HistoryBinding | null = null,
    readonly observers: AnalyticsObserver[] = [observer],
  ) {
    this.unlisten = history?.listen((depth) => this.onHistoryDepth(depth)) ?? null;
    // The home route is the first screen shown.
    for (const o of observers) o(homeRoute);
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  /** Changes on every push, pop and reset (for re-rendering). */
  get revision(): number {
    return this.version;
  }

  /** Grows when the home screen is to be built afresh. */
  get homeKey(): number {
    return this.homeGeneration;
  }

  get currentRoute(): string {
    return this.entries.at(-1)?.routeName ?? homeRoute;
  }

  /** Shows the screen on top; resolves with the result it is popped with (undefined on back). */
  push<T = unknown>(routeName: string, screen: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [
        ...this.entries,
        { key: this.nextKey++, routeName, element: screen, resolve: resolve as (r: unknown) => void },
      ];
      this.history?.push(this.entries.length);
      this.changed();
    });
  }

  canPop(): boolean {
    return this.entries.length > 0;
  }

  /** Closes the top screen with a result; false when only the home screen is left. */
  pop(result?: unknown): boolean {
    if (!this.popLocal(1, result)) return false;
    this.history?.back(1);
    return true;
  }

  /** Closes every screen above the home screen. */
  popUntilFirst(): void {
    const n = this.entries.length;
    if (this.popLocal(n, undefined)) this.history?.back(n);
  }

  /** Removes every screen and builds the home route "/" afresh. */
  removeAllAndOpenHome(): void {
    const n = this.entries.length;
    this.homeGeneration++;
    if (!this.popLocal(n, undefined)) this.changed();
    this.history?.back(n);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.unlisten?.();
  }

  private onHistoryDepth(depth: number): void {
    const n = this.entries.length;
    if (depth < n) this.popLocal(n - depth, undefined);
    // Going forward cannot bring back a closed screen: step back to where the stack is.
    else if (depth > n) this.history?.back(depth - n);
  }

  private popLocal(count: number, result: unknown): boolean {
    if (count <= 0 || this.entries.length === 0) return false;
    const removed = this.entries.slice(-count).reverse();
    this.entries = this.entries.slice(0, this.entries.length - removed.length);
    this.changed();
    removed[0].resolve(result);
    for (const e of removed.slice(1)) e.resolve(undefined);
    return true;
  }

  private changed(): void {
    this.version++;
    const route = this.currentRoute;
    for (const o of this.observers) o(route);
    for (const l of this.listeners) l();
  }
}

const NavigatorContext = createContext<AppNavigator | null>(null);

/** The navigator of the app, for screens. */
export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

function Layer({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <div
      aria-hidden={!shown}
      style={{ display: shown ? 'flex' : 'none', flexDirection: 'column', minHeight: '100vh' }}
    >
      {children}
    </div>
  );
}

/** Renders the home screen and every pushed screen; only the top one is visible. */
export function NavigatorHost({ navigator, home }: { navigator: AppNavigator; home: ReactNode }) {
  useSyncExternalStore(
    navigator.subscribe,
    () => navigator.revision,
    () => navigator.revision,
  );
  const entries = navigator.stack;
  return (
    <NavigatorContext.Provider value={navigator}>
      <Layer key={`home-${navigator.homeKey}`} shown={entries.length === 0}>
        {home}
      </Layer>
      {entries.map((e, i) => (
        <Layer key={e.key} shown={i === entries.length - 1}>
          {e.element}
        </Layer>
      ))}
    </NavigatorContext.Provider>
  );
}
