/*
 * Runs the contour start-up against a test platform and checks what it logs, registers and throws.
 * Each test begins with an empty service locator, a cleared module flag and new store and provider
 * singletons, because those live at process level and would otherwise carry over. A debug sink
 * gathers the module's log lines, which serve as the record of which path init took.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/node/testing';
import { getIt } from '../../core/di/service_locator';
import { addDebugSink, setDebugConsole } from '../../tools/debug_print';
import { ContourCacheWarmer } from './application/contour_cache_warmer';
import { ContourDownloadManager } from './application/contour_download_manager';
import { ContourOfflineModule } from './contour_offline_module';
import { ContourMBTilesStore } from './infrastructure/contour_mbtiles_store';
import { ContourTileProvider } from './infrastructure/contour_tile_provider';

let device: TestPlatform;
let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  setDebugConsole(false);
  device = installTestPlatform();
  getIt.reset();
  ContourOfflineModule.resetForTesting();
  ContourMBTilesStore.resetForTesting();
  ContourTileProvider.resetForTesting();
  lines = [];
  removeSink = addDebugSink((l) => {
    // The store and the provider start their lines with a bracketed tag, so this prefix keeps them
    // out and leaves one line per init call.
    if (l.startsWith('ContourOfflineModule')) lines.push(l);
  });
});

afterEach(() => {
  // The prototype spy must go before the next test, which needs the real initialize again.
  vi.restoreAllMocks();
  removeSink();
  getIt.reset();
  device.dispose();
  setDebugConsole(true);
});

describe('ContourOfflineModule.init', () => {
  it('opens the cache and registers the four contour services once per process', async () => {
    await ContourOfflineModule.init();
    await ContourOfflineModule.init();
    // The second call returns at the flag check, so it logs the skip line and registers nothing.
    expect(lines).toEqual(['ContourOfflineModule 初始化成功', 'ContourOfflineModule 已初始化，跳过']);
    expect(
      [ContourMBTilesStore, ContourTileProvider, ContourDownloadManager, ContourCacheWarmer].map((t) =>
        getIt.isBuilt(t as Parameters<typeof getIt.isBuilt>[0]),
      ),
    ).toEqual([true, true, true, true]);
    expect(getIt.get(ContourMBTilesStore).filePath).toBe(
      `${await device.platform.files.directory('support')}/contour_tiles.mbtiles`,
    );
    expect(getIt.get(ContourTileProvider).isInitialized).toBe(true);
  });

  it('logs a failure to open the cache and passes it on, so a later start may try again', async () => {
    // Rejects one call only. The second init below reaches the real initialize, on the same store
    // instance, which is still unopened.
    vi.spyOn(ContourMBTilesStore.prototype, 'initialize').mockRejectedValueOnce(new Error('disk full'));
    await expect(ContourOfflineModule.init()).rejects.toThrow('disk full');
    expect(lines).toEqual(['ContourOfflineModule 初始化失败: Error: disk full']);
    // The services are registered after the store has opened, so a failed opening leaves the
    // locator empty.
    expect(getIt.isRegistered(ContourMBTilesStore)).toBe(false);
    await ContourOfflineModule.init();
    expect(lines.at(-1)).toBe('ContourOfflineModule 初始化成功');
  });
});
