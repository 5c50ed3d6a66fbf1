/**
 * What the settings pages' state classes share: the database they read and write,
 * the snack bar they report through, and the rule that nothing is shown once the
 * page has left the screen.
 */
import { useEffect, useState } from 'react';
import type { AppDatabase } from '../../database/app_database';
import type { SnackBarOptions } from '../../widgets/snack_bar';
import { StateStore } from '../../widgets/state_store';

export type Notify = (text: string, options?: SnackBarOptions) => void;

export interface SettingsPageDeps {
  readonly db: AppDatabase;
  readonly notify: Notify;
}

export const snackColours = {
  green: '#388E3C',
  red: '#D32F2F',
  orange: '#F57C00',
  blue: '#1976D2',
} as const;

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export abstract class SettingsPageState<S> extends StateStore<S> {
  protected constructor(
    protected readonly _deps: SettingsPageDeps,
    initial: S,
  ) {
    super(initial);
  }

  protected get _db(): AppDatabase {
    return this._deps.db;
  }

  /** A snack bar, unless the page is gone. */
  protected _say(text: string, options?: SnackBarOptions): void {
    if (!this.disposed) this._deps.notify(text, options);
  }

  /** Runs `open` (a pushed page) and re-reads the page's values once it is closed. */
  async openSubPage(open: () => Promise<unknown>): Promise<void> {
    await open();
    if (!this.disposed) void this.load();
  }

  abstract load(): Promise<void>;
}

/** Builds a page's state once, loads it when the page shows and disposes it when the page goes. */
export function usePageState<T extends { load(): Promise<void>; dispose(): void }>(make: () => T): T {
  const [state] = useState(make);
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  return state;
}
