/**
 * Start-up and bridge costs in headless Chromium:
 * - cold start (fresh data folder, empty browser cache) and warm start (reload),
 *   from navigation start to the end of the app's start-up;
 * - a small bridge call and a 1 MB binary read, next to the same work done in Node.
 * Each figure is the median of several runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openApp, phoneViewport } from '../e2e/support/app_page';
import { chromiumHint, findChromium, launchChromium } from '../e2e/support/chromium';
import { startHost, type RunningHost } from '../platform/host/host';

const coldRuns = 5;
const warmRuns = 5;
const smallCalls = 300;
const bigReads = 30;
const megabyte = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function time(times: number, work: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await work();
    out.push(performance.now() - start);
  }
  return out;
}

const ms = (value: number): string => `${value.toFixed(value < 10 ? 3 : 1)} ms`;

async function withHost<T>(run: (host: RunningHost) => Promise<T>): Promise<T> {
  const root = mkdtempSync(join(tmpdir(), 'osmer-bench-'));
  const host = await startHost({ dataDir: join(root, 'data'), log: () => undefined });
  try {
    return await run(host);
  } finally {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/** Milliseconds from navigation start to the end of the app's start-up. */
function startupTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const mark = performance.getEntriesByName('osmer-boot-started')[0];
    if (!mark) throw new Error(`boot ended ${document.documentElement.dataset.osmerBoot ?? 'nowhere'}`);
    return mark.startTime;
  });
}

async function measureStarts(browser: Browser): Promise<{ cold: number[]; warm: number[] }> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < coldRuns; i++) {
    await withHost(async (host) => {
      const context = await browser.newContext({ viewport: phoneViewport });
      const page = await openApp(context, host.url);
      cold.push(await startupTime(page));
      if (i === coldRuns - 1) {
        for (let j = 0; j < warmRuns; j++) {
          await page.reload();
          await page.waitForFunction(() => document.documentElement.dataset.osmerBoot === 'started');
          warm.push(await startupTime(page));
        }
      }
      await context.close();
    });
  }
  return { cold, warm };
}

async function measureBridge(browser: Browser): Promise<string[]> {
  return withHost(async (host) => {
    const page = await openApp(browser, host.url);
    const files = host.platform.files;
    const cache = (await files.directory('cache'))!;
    const bigPath = join(cache, 'megabyte.bin');
    await files.writeBytes(
      bigPath,
      new Uint8Array(megabyte).map((_, i) => i % 251),
    );

    // No named functions inside: tsx would wrap them in a helper the page does not have.
    const inPage = await page.evaluate(
      async ([path, small, big]) => {
        const files = window.__osmer!.platform.files;
        const out = { small: [] as number[], big: [] as number[] };
        for (let i = 0; i < small; i++) {
          const start = performance.now();
          await files.exists(path);
          out.small.push(performance.now() - start);
        }
        for (let i = 0; i < big; i++) {
          const start = performance.now();
          await files.readBytes(path);
          out.big.push(performance.now() - start);
        }
        return out;
      },
      [bigPath, smallCalls, bigReads] as const,
    );

    const nodeSmall = await time(smallCalls, () => files.exists(bigPath));
    const nodeBig = await time(bigReads, () => files.readBytes(bigPath));
    await page.close();
    return [
      `small call (files.exists)   page ${ms(median(inPage.small))}   node ${ms(median(nodeSmall))}   (median of ${smallCalls})`,
      `1 MB read (files.readBytes) page ${ms(median(inPage.big))}   node ${ms(median(nodeBig))}   (median of ${bigReads})`,
    ];
  });
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log(`startup_bridge: skipped, no Chromium. ${chromiumHint}`);
    return;
  }
  const browser = await launchChromium(chromiumPath);
  try {
    const { cold, warm } = await measureStarts(browser);
    const bridge = await measureBridge(browser);
    console.log(`cold start, page load to root screen: ${ms(median(cold))} (median of ${cold.length})`);
    console.log(`warm start, page load to root screen: ${ms(median(warm))} (median of ${warm.length})`);
    for (const line of bridge) console.log(line);
  } finally {
    await browser.close();
  }
}

await main();
