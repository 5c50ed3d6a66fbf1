/**
 * A browser-test set-up as `npm start` has it: a device host with the cloud API
 * stand-in beside its data folder, and the app open in Chromium. `restart()`
 * stops both and starts them again over the same folders, as a user closing and
 * starting the program would; `codes` collects every SMS code the stand-in sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { attachCloud, readCloudSettings, type HostCloud } from '../../platform/host/cloud_host';
import { startHost, type RunningHost } from '../../platform/host/host';
import { openApp } from './app_page';
import { launchChromium } from './chromium';

export interface CloudAppSession {
  readonly host: RunningHost;
  readonly cloud: HostCloud;
  readonly browser: Browser;
  /** The app's page, booted. */
  readonly page: Page;
  /** SMS codes the stand-in sent, oldest first. */
  readonly codes: string[];
  /** Stops the page, the host and the stand-in, then starts them again over the same folders. */
  restart(): Promise<void>;
}

/** Call inside a `describe`; the fields are filled in by the time the tests run. */
export function useAppWithCloudInChromium(chromiumPath: string): CloudAppSession {
  let root = '';
  const session = {
    codes: [] as string[],
    restart: async () => {
      await session.page.close();
      await stopBoth();
      await startBoth();
    },
  } as { -readonly [K in keyof CloudAppSession]: CloudAppSession[K] };

  const startBoth = async (): Promise<void> => {
    session.host = await startHost({ dataDir: join(root, 'phone'), log: () => undefined });
    // Attached before the page boots, so the page finds the text-message service.
    session.cloud = await attachCloud(
      session.host,
      readCloudSettings({}, {}, session.host.dataDir),
      (line) => {
        const code = /SMS to \d+: (\d{4})$/.exec(line)?.[1];
        if (code) session.codes.push(code);
      },
    );
    session.page = await openApp(session.browser, session.host.url);
  };
  const stopBoth = async (): Promise<void> => {
    await Promise.all([session.host?.stop(), session.cloud?.stop()]);
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-e2e-cloud-'));
    session.browser = await launchChromium(chromiumPath);
    await startBoth();
  });
  afterAll(async () => {
    await session.browser?.close();
    await stopBoth();
    if (root) rmSync(root, { recursive: true, force: true });
  });
  return session;
}
