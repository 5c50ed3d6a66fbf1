import type { Page } from 'playwright-core';

/**
 * Milliseconds until `done` (a page expression) holds, polled every frame: from the
 * call of `start`, or with `fromTap` from the first pointerdown the page sees after
 * it, with `fromKey` from the first keydown. Either leaves out the test driver's own
 * work before the event (scrolling the target into view, waiting for it to be still,
 * hit-testing, the protocol's round trip), which on a loaded machine takes longer
 * than many a page.
 */
export async function timeInPage(
  page: Page,
  start: () => Promise<void>,
  done: string,
  options: { fromTap?: boolean; fromKey?: boolean } = {},
): Promise<number> {
  const from = options.fromTap === true ? 'pointerdown' : options.fromKey === true ? 'keydown' : null;
  await page.evaluate((event) => {
    const w = window as unknown as { __t0: number };
    w.__t0 = performance.now();
    if (event !== null) {
      document.addEventListener(event, () => (w.__t0 = performance.now()), {
        capture: true,
        once: true,
      });
    }
  }, from);
  await start();
  const handle = await page.waitForFunction(
    (condition) => {
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const ok = new Function(`return (${condition})`)() as boolean;
      return ok ? performance.now() - (window as unknown as { __t0: number }).__t0 : false;
    },
    done,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}
