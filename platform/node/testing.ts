/** A fresh phone per test: a temporary data folder with the Node platform installed. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { hasPlatform, platform as currentPlatform, setPlatform } from '../ports/index';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './index';

export interface TestPlatform {
  platform: NodePlatform;
  /** The data folder (links resolved), e.g. for building expected paths. */
  dataDir: string;
  /** Closes the databases, removes the folder (and the key file beside it) and uninstalls the platform. */
  dispose(): void;
}

export function installTestPlatform(options: Omit<NodePlatformOptions, 'dataDir'> = {}): TestPlatform {
  // The data folder sits in its own temporary folder so the secure storage key,
  // which lives beside the data folder, goes away with it.
  const base = mkdtempSync(nodePath.join(tmpdir(), 'osmer-test-'));
  const platform = createNodePlatform({ ...options, dataDir: nodePath.join(base, 'data') });
  setPlatform(platform);
  let disposed = false;
  return {
    platform,
    dataDir: platform.dataDir,
    dispose: () => {
      if (disposed) return;
      disposed = true;
      platform.dispose();
      // A test that installed another platform meanwhile keeps it.
      if (hasPlatform() && currentPlatform() === platform) setPlatform(null);
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until `check` holds, looking every 5 ms, for at most `timeoutMs` of wall time
 * (a loaded machine stretches each wait, so a count of waits is no bound); fails naming
 * `what` when it never held.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'the condition',
  timeoutMs = 10_000,
): Promise<void> {
  // The performance clock: tests that fake Date still wait in real time.
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (performance.now() > deadline) throw new Error(`${what} not reached within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
