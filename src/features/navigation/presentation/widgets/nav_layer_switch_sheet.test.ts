/*
 * Checks the layer choice without rendering the sheet, by recording what selectNavLayer does to
 * its collaborators. One case follows a successful switch and the order of its steps, the other a
 * style that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { navLayerOptions, selectNavLayer, type NavLayerSwitchDeps } from './nav_layer_switch_sheet';

/**
 * Proxy, snack and close write to one shared events array, so their relative order can be
 * asserted; handed-over styles are collected separately in chosen.
 */
function sheet(readStyle: NavLayerSwitchDeps['readStyle']) {
  const events: string[] = [];
  const deps: NavLayerSwitchDeps = {
    ensureProxy: async () => void events.push('proxy'),
    readStyle,
    injectTilesBaseUrl: (s) => s.replace('http://127.0.0.1:8080', 'http://127.0.0.1:5151'),
    snack: (t) => events.push(`snack:${t}`),
    log: () => undefined,
  };
  const handle = { mounted: () => true, close: () => void events.push('close') };
  const chosen: string[] = [];
  return { deps, handle, events, chosen, pick: (s: string) => (chosen.push(s), Promise.resolve()) };
}

describe('NavLayerSwitchSheet', () => {
  it('closes before handing the prepared outdoor style to the session', async () => {
    const s = sheet(async () => '{"tiles":"http://127.0.0.1:8080/t"}');
    expect(await selectNavLayer(navLayerOptions[1]!, s.deps, s.handle, s.pick)).toBe(true);
    expect(s.events).toEqual(['proxy', 'close']);
    expect(s.chosen).toEqual(['{"tiles":"http://127.0.0.1:5151/t"}']);
    expect(navLayerOptions.map((o) => o.styleAsset)).toEqual([
      'assets/mapstyle/my-stadia-outdoors-cdn.json',
      'assets/mapstyle/my-stadia-outdoors-cdn.json',
    ]);
  });

  it('stays open with the error when the style cannot be read', async () => {
    // The failure comes after the proxy step, hence 'proxy' is still expected, but neither a close
    // nor a chosen style.
    const s = sheet(async () => {
      throw new Error('没有该文件');
    });
    expect(await selectNavLayer(navLayerOptions[1]!, s.deps, s.handle, s.pick)).toBe(false);
    expect(s.events).toEqual(['proxy', 'snack:切换图层失败: 没有该文件']);
    expect(s.chosen).toEqual([]);
  });
});
