/**
 * The table of screens: every registered route, opened from the app's navigator with
 * its sample arguments, shows its page and the page's title (its chunk loads from the
 * build), and none shows the load-failure page. Routes other subsystems register join
 * the loop by themselves.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../platform/host/host';
import { waitForBoot } from './support/app_page';
import { useAppInChromium } from './support/app_session';
import { chromiumForTests } from './support/chromium';

const chromiumPath = chromiumForTests();
const shots = join(repoRoot, 'test-results', 'screen_table');

describe.skipIf(!chromiumPath)('the screen table', () => {
  const app = useAppInChromium(chromiumPath!, { testHooks: true });

  it('shows its own error page when a page’s chunk is gone (a stale build): 返回 leaves, 重试 reloads the app', async () => {
    mkdirSync(shots, { recursive: true });
    const { page } = app;
    await page.getByRole('button', { name: '游客进入' }).click();
    await page.getByRole('button', { name: '我的' }).waitFor();
    // Nothing has opened or preloaded the about page yet: its chunk is fetched now, and fails.
    await page.route('**/assets/about_app_page-*.js', (route) => route.fulfill({ status: 404, body: '' }));
    await page.evaluate(() => window.__osmer!.screens!.open('about_app'));
    const top = page.locator('[data-route="about_app"]');
    await top.getByText('页面加载失败').waitFor();
    await page.screenshot({ path: join(shots, 'load_failed.png') });
    await top.getByRole('button', { name: '返回' }).click();
    await top.waitFor({ state: 'detached' });

    // 重试 while the chunk is still gone reloads the app, which then opens the page.
    await page.evaluate(() => window.__osmer!.screens!.open('about_app'));
    await top.getByText('页面加载失败').waitFor();
    const reloaded = page.waitForEvent('load');
    await top.getByRole('button', { name: '重试' }).click();
    await reloaded;
    await page.unroute('**/assets/about_app_page-*.js');
    expect(await waitForBoot(page)).toBe('started');
    await page
      .getByRole('button', { name: '游客进入' })
      .or(page.getByRole('button', { name: '我的' }))
      .waitFor();
    if (await page.getByRole('button', { name: '游客进入' }).isVisible())
      await page.getByRole('button', { name: '游客进入' }).click();
    await page.evaluate(() => window.__osmer!.screens!.open('about_app'));
    await top.getByText('关于应用').first().waitFor();
    expect(await top.getByText('页面加载失败').count()).toBe(0);
    await page.evaluate(() => window.__osmer!.screens!.popToRoot());
  });

  it('opens every registered route and finds its page’s title', async () => {
    const { page } = app;
    const routes = await page.evaluate(() => window.__osmer!.screens!.list());
    expect(routes.length).toBeGreaterThan(30);
    const missing: string[] = [];
    for (const { name, title } of routes) {
      // A page may show and close itself at once (a team that is not the running one): its title
      // counts when it was drawn at all.
      await page.evaluate(
        ([n, t]) => {
          const w = window as unknown as { __titleSeen?: boolean; __titleWatch?: MutationObserver };
          w.__titleSeen = false;
          w.__titleWatch?.disconnect();
          const look = () => {
            for (const el of document.querySelectorAll(`[data-route="${n}"]`))
              if (el.textContent?.includes(t) || el.querySelector(`[title="${t}"]`)) w.__titleSeen = true;
          };
          w.__titleWatch = new MutationObserver(look);
          w.__titleWatch.observe(document.body, { childList: true, subtree: true, characterData: true });
        },
        [name, title] as const,
      );
      await page.evaluate((n) => window.__osmer!.screens!.open(n), name);
      const top = page.locator(`[data-route="${name}"]`).last();
      try {
        // The title shows as text, or names the page's frame (the 3D terrain).
        await top.getByText(title).or(top.getByTitle(title)).first().waitFor({ timeout: 10_000 });
      } catch {
        const seen = await page.evaluate(() => (window as unknown as { __titleSeen?: boolean }).__titleSeen);
        if (!seen) missing.push(`${name} (${title})`);
      }
      await page.screenshot({ path: join(shots, `${name}.png`) });
      expect(await top.getByText('页面加载失败').count(), name).toBe(0);
      await page.evaluate(() => window.__osmer!.screens!.popToRoot());
    }
    expect(missing).toEqual([]);
  });
});
