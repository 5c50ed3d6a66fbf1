/** Opening the app's page in a browser and waiting for its boot. */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

/** The phone frame's size, so the page lays out as on a phone. */
export const phoneViewport = { width: 390, height: 844 };

/** Resolves when boot ended ('started' or 'failed'); boot errors end up in the page's console. */
export async function waitForBoot(page: Page, timeoutMs = 60_000): Promise<string> {
  await page.waitForFunction(
    () => ['started', 'failed'].includes(document.documentElement.dataset.osmerBoot ?? ''),
    undefined,
    { timeout: timeoutMs },
  );
  return page.evaluate(() => document.documentElement.dataset.osmerBoot ?? '');
}

/** Opens the page in a new tab (of a browser, phone-sized; or of a context, at its own size). */
export async function openApp(
  target: Browser | BrowserContext,
  url: string,
  { tapAwayMapHint = true }: { tapAwayMapHint?: boolean } = {},
): Promise<Page> {
  const page =
    'contexts' in target ? await target.newPage({ viewport: phoneViewport }) : await target.newPage();
  page.on('pageerror', (error) => console.warn(`[page] ${error.message}`));
  // The map's one-time hint after the first location grant would stand in front of whatever a
  // test taps next: a user reads it and taps "知道了", so the test does too, whenever it shows. The tap
  // goes to the button itself: a dialog opened over the hint meanwhile (an import's progress) would
  // take a tap at its place, and the test would wait on the hint for ever. A page opened over the
  // hint just as it showed hides it: the handler then lets go rather than wait for it.
  if (tapAwayMapHint) {
    await page.addLocatorHandler(page.getByRole('button', { name: '知道了' }), (button) =>
      button.dispatchEvent('click', undefined, { timeout: 2000 }).catch(() => undefined),
    );
  }
  await page.goto(url);
  await waitForBoot(page);
  return page;
}

export const desktopViewport = { width: 1280, height: 900 };

/**
 * A shot of the screen as it stands in a desktop window too: `name`.png at the page's
 * own size and `name`_desktop.png at 1280 × 900, after which the page has its size again.
 */
export async function shotAtBothSizes(
  page: Page,
  path: (name: string) => string,
  name: string,
): Promise<void> {
  await page.screenshot({ path: path(name) });
  const own = page.viewportSize();
  await page.setViewportSize(desktopViewport);
  // Past the layout's and the maps' resize.
  await page.waitForTimeout(800);
  await page.screenshot({ path: path(`${name}_desktop`) });
  if (own) await page.setViewportSize(own);
  await page.waitForTimeout(300);
}

/**
 * The texts among `targets` that their own box cuts (content wider than the box: an
 * ellipsis, or an input scrolled), at the page's own size and at 1280 × 900, each as
 * "<width>: <text>"; after it the page has its size again.
 */
export async function cutTextsAtBothSizes(page: Page, targets: readonly Locator[]): Promise<string[]> {
  const cut: string[] = [];
  const own = page.viewportSize();
  for (const size of [own, desktopViewport]) {
    if (size && size !== own) {
      await page.setViewportSize(size);
      // Past the layout's resize.
      await page.waitForTimeout(800);
    }
    for (const target of targets) {
      const [wide, text] = await target.evaluate((el) => [
        el.scrollWidth > el.clientWidth,
        el instanceof HTMLInputElement ? el.value : (el.textContent ?? ''),
      ]);
      if (wide) cut.push(`${size?.width ?? '?'}: ${String(text)}`);
    }
  }
  if (own) await page.setViewportSize(own);
  await page.waitForTimeout(300);
  return cut;
}
