import type { Page } from 'playwright-core';

/** Milliseconds from `start` until `done` (a page expression) holds, polled every frame. */
export async function timeInPage(page: Page, start: () => Promise<void>, done: string): Promise<number> {
  await page.evaluate(() => ((window as unknown as { __t0: number }).__t0 = performance.now()));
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
