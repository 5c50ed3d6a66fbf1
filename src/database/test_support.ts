/**
 * Test set-up shared by the store's tests (imported by test files only): a fresh
 * device (temporary data folder) and a fresh database object for each test, both
 * torn down after it.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { AppDatabase } from './app_database';

export function useTestDatabase(
  receive: (db: AppDatabase, device: TestPlatform) => void | Promise<void>,
): void {
  let device: TestPlatform | undefined;
  beforeEach(async () => {
    device = installTestPlatform();
    await receive(AppDatabase.getInstance(), device);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await AppDatabase.resetForTests();
    device?.dispose();
  });
}
