/**
 * Start-up and bridge costs in headless Chromium:
 * - cold start (fresh data folder, empty browser cache) and warm start (reload),
 *   from navigation start to the root screen's first content, with the app's
 *   start-up sequence alone next to the same sequence run in Node;
 * - a small bridge call and a 1 MB binary read, next to the same work done in Node,
 *   timed in a Chromium driven as a user's is (see support/plain_chromium) and,
 *   for comparison, under Playwright; the read's target is 5 ms.
 * Each figure is the median of several runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { openApp, phoneViewport } from '../e2e/support/app_page';
import { chromiumHint, findChromium, launchChromium } from '../e2e/support/chromium';
import { startHost, type RunningHost } from '../platform/host/host';
import { pageEchoSetup, startEchoServer, type EchoServer } from './support/ws_echo';
import { judge, median, rounds, sized } from './support/bench_mode';
import { appBooted, openPlainPage } from './support/plain_chromium';

const coldRuns = rounds(5);
const warmRuns = rounds(5);
const smallCalls = sized(300, 10);
const bigReads = sized(30, 2);
const megabyte = 1024 * 1024;
const bigReadTargetMs = 5;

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

/**
 * Marks the moment the root screen's first content appears in #root. A source
 * text, not a function: tsx would wrap a function in a helper the page lacks.
 */
const markRootShown = `
  new MutationObserver((_, observer) => {
    if (document.getElementById('root')?.firstElementChild) {
      performance.mark('osmer-root-shown');
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface StartTimes {
  /** Navigation start to the root screen. */
  total: number;
  /** Of that, the app's start-up: platform installed to the root screen. */
  sequence: number;
}

async function startupTime(page: Page): Promise<StartTimes> {
  await page.waitForFunction(() => performance.getEntriesByName('osmer-root-shown').length > 0);
  // Marks read one by one: a helper function inside would need tsx's __name in the page.
  const [shown, platform] = await page.evaluate(() => [
    performance.getEntriesByName('osmer-root-shown')[0]!.startTime,
    performance.getEntriesByName('osmer-boot-platform')[0]!.startTime,
  ]);
  return { total: shown, sequence: shown - platform };
}

async function measurePageStarts(browser: Browser): Promise<{ cold: StartTimes[]; warm: StartTimes[] }> {
  const cold: StartTimes[] = [];
  const warm: StartTimes[] = [];
  for (let i = 0; i < coldRuns; i++) {
    await withHost(async (host) => {
      const context = await browser.newContext({ viewport: phoneViewport });
      await context.addInitScript(markRootShown);
      const page = await openApp(context, host.url);
      cold.push(await startupTime(page));
      if (i === coldRuns - 1) {
        for (let j = 0; j < warmRuns; j++) {
          await page.reload();
          warm.push(await startupTime(page));
        }
      }
      await context.close();
    });
  }
  return { cold, warm };
}

/** The same start-up in Node, a fresh process per run: cold over a new data folder, warm over the last one. */
function measureNodeStarts(): { cold: number[]; warm: number[] } {
  const probe = fileURLToPath(new URL('./support/startup_node_probe.ts', import.meta.url));
  const run = (dataDir: string): number => {
    const out = execFileSync(process.execPath, ['--import', 'tsx', probe, dataDir], { encoding: 'utf8' });
    return (JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number }).ms;
  };
  const root = mkdtempSync(join(tmpdir(), 'osmer-bench-node-'));
  try {
    const cold = Array.from({ length: coldRuns }, (_, i) => run(join(root, `cold${i}`)));
    const warm = Array.from({ length: warmRuns }, () => run(join(root, `cold${coldRuns - 1}`)));
    return { cold, warm };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

interface BridgeFigures {
  lines: string[];
  /** Median of the 1 MB reads in the page as a user's browser runs it. */
  bigReadMs: number;
}

async function measureBridge(browser: Browser, chromiumPath: string): Promise<BridgeFigures> {
  const echo = await startEchoServer();
  try {
    return await measureBridgeWith(browser, chromiumPath, echo);
  } finally {
    await echo.close();
  }
}

interface BridgeTimes {
  small: number[];
  echo: number[];
  big: number[];
}

async function measureBridgeWith(
  browser: Browser,
  chromiumPath: string,
  echo: EchoServer,
): Promise<BridgeFigures> {
  return withHost(async (host) => {
    const files = host.platform.files;
    const cache = (await files.directory('cache'))!;
    const bigPath = join(cache, 'megabyte.bin');
    const expected = new Uint8Array(megabyte).map((_, i) => i % 251);
    await files.writeBytes(bigPath, expected);

    // A source text: tsx would wrap functions in a helper the page does not have.
    // Each small call is timed beside a bare WebSocket echo, Chromium's own floor.
    const script = `(async () => {
      ${pageEchoSetup(echo.url)}
      const files = window.__osmer.platform.files;
      const path = ${JSON.stringify(bigPath)};
      const out = { small: [], echo: [], big: [] };
      for (let i = 0; i < ${smallCalls}; i++) {
        let start = performance.now();
        await echo();
        out.echo.push(performance.now() - start);
        start = performance.now();
        await files.exists(path);
        out.small.push(performance.now() - start);
      }
      for (let i = 0; i < ${bigReads}; i++) {
        const start = performance.now();
        const bytes = await files.readBytes(path);
        out.big.push(performance.now() - start);
        if (bytes.length !== ${megabyte} || bytes[${megabyte - 1}] !== ${(megabyte - 1) % 251}) throw new Error('wrong bytes');
      }
      echoSocket.close();
      return out;
    })()`;
    // Let the app's own start-up work (background pulls, timers) settle first.
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1500));

    const plain = await openPlainPage(chromiumPath, host.url, appBooted);
    let asUsed: BridgeTimes;
    try {
      await settle();
      asUsed = await plain.evaluate<BridgeTimes>(script);
    } finally {
      await plain.close();
    }
    const page = await openApp(browser, host.url);
    await settle();
    const driven = await page.evaluate<BridgeTimes>(script);
    await page.close();

    const nodeSmall = await time(smallCalls, () => files.exists(bigPath));
    const nodeBig = await time(bigReads, () => files.readBytes(bigPath));
    const lines = [
      `bare WebSocket echo         page ${ms(median(asUsed.echo))}   (Chromium's floor, median of ${smallCalls})`,
      `small call (files.exists)   page ${ms(median(asUsed.small))}   node ${ms(median(nodeSmall))}   (median of ${smallCalls})`,
      `1 MB read (files.readBytes) page ${ms(median(asUsed.big))}   node ${ms(median(nodeBig))}   (median of ${bigReads})`,
      `under a Playwright driver, which has Chromium copy every WebSocket frame to it base64-encoded: ` +
        `small call ${ms(median(driven.small))}, 1 MB read ${ms(median(driven.big))}`,
    ];
    return { lines, bigReadMs: median(asUsed.big) };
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
    const page = await measurePageStarts(browser);
    const node = measureNodeStarts();
    const bridge = await measureBridge(browser, chromiumPath);
    for (const kind of ['cold', 'warm'] as const) {
      const runs = page[kind];
      console.log(
        `${kind} start, page load to root screen: ${ms(median(runs.map((r) => r.total)))}` +
          `   of which start-up ${ms(median(runs.map((r) => r.sequence)))}` +
          `   node start-up ${ms(median(node[kind]))}   (median of ${runs.length})`,
      );
    }
    for (const line of bridge.lines) console.log(line);
    judge('1 MB read from the page', bridge.bigReadMs, { limit: bigReadTargetMs });
  } finally {
    await browser.close();
  }
}

await main();
