import { Dialog, Drawer } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { navigatorRouteAttribute } from './popups';
import { useStore } from './state_store';

/** How a route is shown: a full page, a centred dialog or a modal bottom sheet. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** Shown in debug output and used by `popUntil`/`pushAndRemoveUntil` predicates. */
  readonly name?: string;
  /** Dialogs and sheets: whether a tap outside (or the back key) closes them. Default true. */
  readonly barrierDismissible?: boolean;
  /** Sheets: no surface of their own, so the content's rounded card shows over the page. */
  readonly transparent?: boolean;
}

export interface Route extends RouteOptions {
  readonly kind: RouteKind;
  build(context: BuildContext): ReactNode;
}

/**
 * What screen code is handed instead of a component tree position: the navigator it
 * lives under and whether its route is still on the stack. Checked after every
 * awaited call before touching the screen again.
 */
export interface BuildContext {
  readonly navigator: NavigatorState;
  readonly mounted: boolean;
  /** The route this context belongs to; none for the navigator's own context. */
  readonly route: RouteEntry | null;
}

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  readonly barrierDismissible: boolean;
  readonly transparent: boolean;
  readonly element: ReactNode;
  readonly context: BuildContext;
}

interface LiveEntry extends RouteEntry {
  complete(result: unknown): void;
}

/** A page's own handling of the back key; true when it handled the key (the page stays). */
export type BackHandler = () => boolean | Promise<boolean>;

/** What the back key did: closed the top route, was taken by the page, or found only the root. */
export type BackOutcome = 'popped' | 'handled' | 'root';

/** Route factories for the common cases. */
export function pageRoute(build: (context: BuildContext) => ReactNode, options: RouteOptions = {}): Route {
  return { kind: 'page', ...options, build };
}

/**
 * The app's route stack. Every push returns a promise of the result the route is
 * popped with (undefined when it is closed without one). The last page never pops,
 * like the phone's root route.
 */
export class NavigatorState {
  private _entries: readonly LiveEntry[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _backHandlers = new Map<number, BackHandler>();

  /** The navigator's own context: lives as long as the navigator. */
  readonly context: BuildContext;
  private _attached = true;

  constructor(initialRoute?: Route) {
    const attached = () => this._attached;
    this.context = {
      navigator: this,
      route: null,
      get mounted() {
        return attached();
      },
    };
    if (initialRoute) void this.push(initialRoute);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly RouteEntry[] => this._entries;

  get routes(): readonly RouteEntry[] {
    return this._entries;
  }

  get top(): RouteEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._set([...this._entries, this._makeEntry(route, resolve as (v: unknown) => void)]);
    });
  }

  /** Replaces the top route; the replaced one completes with `result`. */
  pushReplacement<T = unknown>(route: Route, result?: unknown): Promise<T | undefined> {
    const old = this._entries[this._entries.length - 1];
    return new Promise<T | undefined>((resolve) => {
      const entry = this._makeEntry(route, resolve as (v: unknown) => void);
      this._set([...this._entries.slice(0, -1), entry]);
      old?.complete(result);
    });
  }

  /**
   * Puts `route` in the place of `entry` wherever that sits, so a dialog shown over
   * it stays on top; false (and nothing pushed) when `entry` is already gone.
   */
  replaceRoute<T = unknown>(
    entry: RouteEntry,
    route: Route,
    result?: unknown,
  ): Promise<T | undefined> | false {
    const index = this._entries.findIndex((e) => e.id === entry.id);
    if (index < 0) return false;
    const old = this._entries[index]!;
    return new Promise<T | undefined>((resolve) => {
      const next = [...this._entries];
      next[index] = this._makeEntry(route, resolve as (v: unknown) => void);
      this._set(next);
      old.complete(result);
    });
  }

  /** Pushes `route` and removes routes below it until `predicate` holds (all when it never does). */
  pushAndRemoveUntil<T = unknown>(
    route: Route,
    predicate: (entry: RouteEntry) => boolean,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const kept = [...this._entries];
      const removed: LiveEntry[] = [];
      while (kept.length > 0 && !predicate(kept[kept.length - 1]!)) removed.push(kept.pop()!);
      this._set([...kept, this._makeEntry(route, resolve as (v: unknown) => void)]);
      for (const entry of removed) entry.complete(undefined);
    });
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  /** Pops the top route with `result`; false when only the root route is left. */
  pop(result?: unknown): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top || !this.canPop()) return false;
    this._set(this._entries.slice(0, -1));
    top.complete(result);
    return true;
  }

  /** Pops until `predicate` holds for the top route (or only the root is left). */
  popUntil(predicate: (entry: RouteEntry) => boolean): void {
    while (this.canPop() && !predicate(this.top!)) this.pop();
  }

  /** Removes one route wherever it sits in the stack; false when it is already gone. */
  removeRoute(entry: RouteEntry, result?: unknown): boolean {
    const live = this._entries.find((e) => e.id === entry.id);
    if (!live) return false;
    this._set(this._entries.filter((e) => e !== live));
    live.complete(result);
    return true;
  }

  /** Gives the route of `entry` its own back handling (null takes it away). */
  setBackHandler(entry: RouteEntry, handler: BackHandler | null): void {
    if (handler === null) this._backHandlers.delete(entry.id);
    else this._backHandlers.set(entry.id, handler);
  }

  /**
   * The phone's back key: the top route's own back handling runs first (a dialog
   * that refuses a tap outside may still close on the key, as its cancel does);
   * else a dialog or sheet on top closes (unless it refuses a tap outside, which
   * takes the key); else the top page pops. On the root page it answers 'root':
   * the caller sends the app to the background.
   */
  async handleBack(): Promise<BackOutcome> {
    const top = this._entries[this._entries.length - 1];
    if (!top) return 'root';
    const own = this._backHandlers.get(top.id);
    if (own && (await own())) return 'handled';
    if (this.top !== top) return 'handled';
    if (top.kind !== 'page') {
      if (!top.barrierDismissible) return 'handled';
      this.removeRoute(top);
      return 'popped';
    }
    return this.pop() ? 'popped' : 'root';
  }

  /** Called when the navigator's component goes away: contexts report unmounted. */
  detach(): void {
    this._attached = false;
  }

  attach(): void {
    this._attached = true;
  }

  private _makeEntry(route: Route, resolve: (value: unknown) => void): LiveEntry {
    const id = this._nextId++;
    const find = () => this._entries.find((e) => e.id === id) ?? null;
    const attached = () => this._attached;
    const context: BuildContext = {
      navigator: this,
      get route() {
        return find();
      },
      get mounted() {
        return attached() && find() !== null;
      },
    };
    let done = false;
    return {
      id,
      kind: route.kind,
      name: route.name,
      barrierDismissible: route.barrierDismissible ?? true,
      transparent: route.transparent ?? false,
      element: route.build(context),
      context,
      complete(result: unknown) {
        if (done) return;
        done = true;
        resolve(result);
      },
    };
  }

  private _set(next: readonly LiveEntry[]): void {
    this._entries = next;
    for (const id of [...this._backHandlers.keys()])
      if (!next.some((e) => e.id === id)) this._backHandlers.delete(id);
    for (const listener of [...this._listeners]) listener();
  }
}

/** Closes the route behind `context` if it is still shown; other routes stay. */
export function closeRoute(context: BuildContext, result?: unknown): void {
  const route = context.route;
  if (route) context.navigator.removeRoute(route, result);
}

/** A handle through which code outside the component tree reaches a component's state. */
export class GlobalKey<T> {
  private _state: T | null = null;
  private _context: BuildContext | null = null;

  get currentState(): T | null {
    return this._state;
  }

  get currentContext(): BuildContext | null {
    return this._context;
  }

  bind(state: T, context: BuildContext): void {
    this._state = state;
    this._context = context;
  }

  unbind(state: T): void {
    if (this._state !== state) return;
    this._state = null;
    this._context = null;
  }
}

const RouteContext = createContext<BuildContext | null>(null);

/** The context of the route a component is rendered in. */
export function useBuildContext(): BuildContext {
  const context = useContext(RouteContext);
  if (!context) throw new Error('useBuildContext() outside a Navigator route');
  return context;
}

/**
 * The route's own back handling while it is mounted: `handler` runs on the back key
 * before the page would pop or the dialog close, and returns true when it took the key.
 */
export function useBackHandler(handler: BackHandler): void {
  const context = useBuildContext();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const route = context.route;
    if (!route) return;
    context.navigator.setBackHandler(route, () => latest.current());
    return () => context.navigator.setBackHandler(route, null);
  }, [context]);
}

export interface NavigatorProps {
  readonly navigatorKey?: GlobalKey<NavigatorState>;
  readonly initialRoute: Route;
}

/**
 * Renders the stack: every page stays mounted (so a page below keeps its state) but
 * only the top one shows; dialogs and sheets above the top page show over it.
 */
export function Navigator({ navigatorKey, initialRoute }: NavigatorProps) {
  const [navigator] = useState(() => new NavigatorState(initialRoute));
  useLayoutEffect(() => {
    navigator.attach();
    navigatorKey?.bind(navigator, navigator.context);
    return () => {
      navigator.detach();
      navigatorKey?.unbind(navigator);
    };
  }, [navigator, navigatorKey]);
  const entries = useStore(navigator);
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {entries.map((entry, index) => (
        <RouteView key={entry.id} entry={entry} navigator={navigator} visible={index >= topPage} />
      ))}
    </div>
  );
}

function RouteView({
  entry,
  navigator,
  visible,
}: {
  entry: RouteEntry;
  navigator: NavigatorState;
  visible: boolean;
}) {
  const content = <RouteContext.Provider value={entry.context}>{entry.element}</RouteContext.Provider>;
  const dismiss = () => {
    if (entry.barrierDismissible) navigator.removeRoute(entry);
  };
  // The back key leaves a dialog or sheet of the navigator to the navigator.
  const routeMark = { [navigatorRouteAttribute]: entry.kind };
  switch (entry.kind) {
    case 'page':
      return (
        <div
          data-route={entry.name}
          style={{ position: 'absolute', inset: 0, display: visible ? 'block' : 'none', background: '#fff' }}
        >
          {content}
        </div>
      );
    case 'dialog':
      return (
        <Dialog open={visible} keepMounted onClose={dismiss} data-route={entry.name} {...routeMark}>
          {content}
        </Dialog>
      );
    case 'sheet':
      return (
        <Drawer
          anchor="bottom"
          open={visible}
          keepMounted
          onClose={dismiss}
          data-route={entry.name}
          {...routeMark}
          slotProps={{
            paper: {
              sx: entry.transparent
                ? { bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none' }
                : { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
            },
          }}
        >
          {content}
        </Drawer>
      );
  }
}

/** Shows a dialog over the navigator of `context`; resolves with the value it is closed with. */
export function showDialog<T>(
  context: BuildContext,
  builder: (dialogContext: BuildContext) => ReactNode,
  options: RouteOptions = {},
): Promise<T | undefined> {
  return context.navigator.push<T>({ kind: 'dialog', ...options, build: builder });
}

/** Shows a modal bottom sheet; resolves with the value it is closed with, undefined when dismissed. */
export function showModalBottomSheet<T>(
  context: BuildContext,
  builder: (sheetContext: BuildContext) => ReactNode,
  options: RouteOptions = {},
): Promise<T | undefined> {
  return context.navigator.push<T>({ kind: 'sheet', ...options, build: builder });
}
