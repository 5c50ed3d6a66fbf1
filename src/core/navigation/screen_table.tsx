import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  useBuildContext,
  type BuildContext,
  type NavigatorState,
  type Route,
  type RouteKind,
  type RouteOptions,
} from '../../widgets/navigator';

/**
 * Every screen the app can open, by route name. Each subsystem adds its own entries
 * by augmenting this interface in its `<name>_screens.tsx`:
 *
 *   declare module '../../core/navigation/screen_table' {
 *     interface ScreenRoutes {
 *       path_detail: { args: { userPath: UserPath }; result: boolean };
 *     }
 *   }
 *
 * `args` is what the opener passes (use `void` for none), `result` what the screen pops with.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenRoutes {}

export type ScreenName = keyof ScreenRoutes;
export type ScreenArgs<N extends ScreenName> = ScreenRoutes[N] extends { args: infer A } ? A : void;
export type ScreenResult<N extends ScreenName> = ScreenRoutes[N] extends { result: infer R } ? R : unknown;

/** Builds a screen's element once its chunk is loaded. */
export type ScreenBuilder<N extends ScreenName> = (args: ScreenArgs<N>, context: BuildContext) => ReactNode;

export interface ScreenDefinition<N extends ScreenName = ScreenName> {
  readonly name: N;
  /** How the screen shows: a page (default), a dialog or a bottom sheet. */
  readonly kind?: RouteKind;
  /** The title the page shows, so a table test can find it. */
  readonly title: string;
  /** Loads the screen's chunk: `() => import('./x_page').then((m) => (args, ctx) => <m.XPage {...args} />)`. */
  readonly load: () => Promise<ScreenBuilder<N>>;
  /**
   * Arguments a test can open the screen with; every screen with arguments gives some
   * (asynchronous where building them needs code the first chunk should not carry).
   */
  readonly sampleArgs?: () => ScreenArgs<N> | Promise<ScreenArgs<N>>;
  readonly barrierDismissible?: boolean;
}

/** A definition of any one registered screen. */
export type AnyScreenDefinition = { [N in ScreenName]: ScreenDefinition<N> }[ScreenName];

/**
 * Declares one screen; keeps the name and its argument record tied together: the
 * name picks the entry of `ScreenRoutes` the builder's and the samples' arguments
 * are checked against.
 */
export function defineScreen(definition: AnyScreenDefinition): AnyScreenDefinition {
  return definition;
}

type AnyDefinition = ScreenDefinition<ScreenName>;
type AnyBuilder = (args: unknown, context: BuildContext) => ReactNode;

interface TableEntry {
  readonly definition: AnyDefinition;
  builder: AnyBuilder | null;
  loading: Promise<AnyBuilder> | null;
}

/** The table of screens that start-up fills, one subsystem after another. */
export class ScreenTable {
  private readonly _entries = new Map<string, TableEntry>();

  /**
   * What 重试 falls back on when a screen's chunk fails to load a second time: the page
   * sets it to reload the app while its host answers (the build the page came from is no
   * longer served, or the browser keeps the failed module), so the next open loads the
   * chunks served now. It answers false when it cannot reload; unset, the error page stays.
   */
  reloadApp: (() => Promise<boolean>) | null = null;

  /** Adds screens; a name registered before keeps its first entry. */
  register(...definitions: readonly AnyScreenDefinition[]): void {
    for (const definition of definitions as readonly AnyDefinition[]) {
      if (this._entries.has(definition.name)) continue;
      this._entries.set(definition.name, { definition, builder: null, loading: null });
    }
  }

  has(name: string): boolean {
    return this._entries.has(name);
  }

  get definitions(): readonly AnyDefinition[] {
    return [...this._entries.values()].map((e) => e.definition);
  }

  definition(name: string): AnyDefinition {
    const entry = this._entries.get(name);
    if (!entry) throw new Error(`No screen is registered as "${name}"`);
    return entry.definition;
  }

  /** The screen's builder when its chunk is already loaded. */
  loadedBuilder(name: string): AnyBuilder | null {
    return this._entries.get(name)?.builder ?? null;
  }

  /** Loads a screen's chunk (once; a failed load is tried again next time). */
  preload(name: ScreenName): Promise<unknown> {
    return this._load(name).catch(() => undefined);
  }

  /** @internal */
  _load(name: string): Promise<AnyBuilder> {
    const entry = this._entries.get(name);
    if (!entry) return Promise.reject(new Error(`No screen is registered as "${name}"`));
    if (entry.builder) return Promise.resolve(entry.builder);
    entry.loading ??= entry.definition
      .load()
      .then((builder) => {
        entry.builder = builder as AnyBuilder;
        return entry.builder;
      })
      .catch((error: unknown) => {
        entry.loading = null;
        throw error;
      });
    return entry.loading;
  }

  /** Removes every entry (tests). */
  reset(): void {
    this._entries.clear();
  }
}

/** The app's one screen table. */
export const screens = new ScreenTable();

type ArgsParam<N extends ScreenName> =
  ScreenArgs<N> extends void ? [args?: ScreenArgs<N>] : [args: ScreenArgs<N>];

export interface OpenScreenOptions extends RouteOptions {
  readonly table?: ScreenTable;
}

/** The route of a screen, for `push`, `pushReplacement`, `pushAndRemoveUntil` or `replaceRoute`. */
export function screenRoute<N extends ScreenName>(
  name: N,
  ...rest: [...ArgsParam<N>, OpenScreenOptions?]
): Route {
  const [args, options = {}] = rest as unknown as [ScreenArgs<N>, OpenScreenOptions | undefined];
  const table = options.table ?? screens;
  const definition = table.definition(name);
  return {
    kind: definition.kind ?? 'page',
    name: options.name ?? name,
    barrierDismissible: options.barrierDismissible ?? definition.barrierDismissible,
    build: (context) => <LazyScreen table={table} name={name} args={args} context={context} />,
  };
}

/** Opens a screen by its route name and resolves with what it pops with. */
export function openScreen<N extends ScreenName>(
  navigator: NavigatorState,
  name: N,
  ...rest: [...ArgsParam<N>, OpenScreenOptions?]
): Promise<ScreenResult<N> | undefined> {
  return navigator.push<ScreenResult<N>>(screenRoute(name, ...rest));
}

/**
 * Loads the chunks of the screens an opener may open, so that the first open shows the
 * screen at once rather than its loading frame. Call where the opener appears.
 */
export function preloadScreens(names: readonly ScreenName[], table: ScreenTable = screens): void {
  // Starting a chunk's load adds its preload links to the document, a few milliseconds per
  // screen: done in the task that shows the opener (a tap's) it would hold up the first frame.
  whenIdle(() => {
    for (const name of names) if (table.has(name)) void table.preload(name);
  });
}

/** Runs `run` once the page is idle (within a second), or on the next task where idle callbacks are missing. */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

/** `preloadScreens` once the calling component has mounted. */
export function usePreloadScreens(names: readonly ScreenName[], table: ScreenTable = screens): void {
  const key = names.join(',');
  useEffect(() => {
    preloadScreens(key.split(',') as ScreenName[], table);
  }, [key, table]);
}

/**
 * Shows a screen inside the calling page rather than on a route of its own (the tab
 * shell's tabs): the screen's chunk loads through the table as for `openScreen`.
 */
export function ScreenView<N extends ScreenName>({
  name,
  args,
  table = screens,
}: {
  name: N;
  args: ScreenArgs<N>;
  table?: ScreenTable;
}) {
  const context = useBuildContext();
  return <LazyScreen table={table} name={name} args={args} context={context} />;
}

function LazyScreen({
  table,
  name,
  args,
  context,
}: {
  table: ScreenTable;
  name: string;
  args: unknown;
  context: BuildContext;
}) {
  const [builder, setBuilder] = useState<AnyBuilder | null>(() => table.loadedBuilder(name));
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (builder) return;
    let live = true;
    table._load(name).then(
      (b) => {
        if (live) setBuilder(() => b);
      },
      () => {
        if (!live) return;
        const reload = attempt > 0 ? table.reloadApp : null;
        if (reload === null) return setFailed(true);
        // The spinner stays while the page reloads.
        reload().then(
          (reloading) => {
            if (live && !reloading) setFailed(true);
          },
          () => {
            if (live) setFailed(true);
          },
        );
      },
    );
    return () => {
      live = false;
    };
  }, [table, name, builder, attempt]);
  // Built once per loaded builder: the screen's element keeps its state across renders of the stack.
  const element = useMemo(() => (builder ? builder(args, context) : null), [builder, args, context]);
  if (builder) return <>{element}</>;
  if (failed) {
    return (
      <ScreenLoadError
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
        onBack={() => {
          const route = context.route;
          if (route) context.navigator.removeRoute(route);
        }}
      />
    );
  }
  return (
    <Box
      data-screen-loading={name}
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#fff',
      }}
    >
      <CircularProgress size={28} />
    </Box>
  );
}

/** What a screen whose code cannot be loaded (a stale build, a lost connection) shows. */
export function ScreenLoadError({ onRetry, onBack }: { onRetry: () => void; onBack: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        background: '#fff',
      }}
    >
      <Typography variant="h6">页面加载失败</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        应用可能已更新，请重试或返回上一页。
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" onClick={onBack}>
          返回
        </Button>
        <Button variant="contained" onClick={onRetry}>
          重试
        </Button>
      </Box>
    </Box>
  );
}
