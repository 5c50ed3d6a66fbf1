/*
 * Checks how the offline map module fills the service locator: which services exist right after
 * init, which wait for their first lookup, and that they share the same instances. Each test
 * starts from an empty locator on a fresh test platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/node/testing';
import { getIt } from '../../core/di/service_locator';
import { AppDatabase } from '../../database/app_database';
import { DownloadOfflineMapUseCase } from './domain/usecases/download_offline_map_use_case';
import { OfflineMapService } from './application/services/offline_map_service';
import { OfflineMapUsageService } from './application/services/offline_map_usage_service';
import { OfflineMapRepository } from './domain/offline_map_repository';
import { OfflineTileServer } from './infrastructure/offline_tile_server';
import { OfflineMapModule } from './offline_map_module';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
  getIt.reset();
  // These instances live in static fields that clearing the locator doesn't touch; a kept tile
  // server would still hold the previous test's repository.
  OfflineTileServer.resetForTesting();
  OfflineMapUsageService.resetForTesting();
});

afterEach(() => {
  getIt.reset();
  device.dispose();
});

describe('OfflineMapModule.init', () => {
  it('registers the database and the tile services at once, the rest at first lookup', async () => {
    await OfflineMapModule.init();
    expect(getIt.get(AppDatabase)).toBe(AppDatabase.getInstance());
    expect(getIt.isBuilt(OfflineTileServer)).toBe(true);
    expect(getIt.isBuilt(OfflineMapUsageService)).toBe(true);
    // Has to come before the lookup below, which builds the service.
    expect(getIt.isBuilt(OfflineMapService)).toBe(false);
    const service = getIt.get(OfflineMapService);
    // Identity, not equality: the service must work on the very objects other callers get from the
    // locator.
    expect(service.repository).toBe(getIt.get(OfflineMapRepository));
    expect(service.download).toBe(getIt.get(DownloadOfflineMapUseCase));
    expect(getIt.get(OfflineMapUsageService).tileServer).toBe(getIt.get(OfflineTileServer));
  });

  it('fails when run twice: its lazy entries are not guarded', async () => {
    await OfflineMapModule.init();
    await expect(OfflineMapModule.init()).rejects.toThrow('already registered');
  });
});
