/** The usual browser-test set-up: a device host over a fresh data folder and the app open in Chromium. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startHost, type HostOptions, type RunningHost } from '../../platform/host/host';
import { openApp } from './app_page';
import { launchChromium } from './chromium';

export interface AppSession {
  readonly host: RunningHost;
  readonly browser: Browser;
  /** The app's page, booted. */
  readonly page: Page;
}

/**
 * Call inside a `describe`: starts everything before its tests and ends it after.
 * The fields are filled in by the time the tests run.
 */
export function useAppInChromium(
  chromiumPath: string,
  hostOptions: Omit<HostOptions, 'dataDir'> = {},
): AppSession {
  const session = {} as { -readonly [K in keyof AppSession]: AppSession[K] };
  let root = '';
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-e2e-'));
    session.host = await startHost({ log: () => undefined, ...hostOptions, dataDir: join(root, 'data') });
    session.browser = await launchChromium(chromiumPath);
    session.page = await openApp(session.browser, session.host.url);
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.host?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });
  return session;
}
