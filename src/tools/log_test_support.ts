/**
 * Test set-up shared by the day loggers' tests (imported by test files only): a
 * fresh device per test, the logger reset before and after, and the debug lines
 * collected instead of printed.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';

type DeviceOptions = Parameters<typeof installTestPlatform>[0];
import { addDebugSink, setDebugConsole } from './debug_print';

export interface LogTestDevice {
  readonly device: TestPlatform;
  /** Debug lines printed during the current test. */
  readonly lines: string[];
  /** The log folder on the device's external storage. */
  logsDir(): Promise<string>;
  /** Swaps the current device for a fresh one made with other options. */
  replaceDevice(options: DeviceOptions): void;
}

export function useLogTestDevice(resetLogger: () => void): LogTestDevice {
  let device: TestPlatform | undefined;
  let lines: string[] = [];
  let removeSink: (() => void) | undefined;
  beforeEach(() => {
    setDebugConsole(false);
    device = installTestPlatform();
    resetLogger();
    lines = [];
    removeSink = addDebugSink((l) => lines.push(l));
  });
  afterEach(() => {
    vi.useRealTimers();
    removeSink?.();
    resetLogger();
    device?.dispose();
    setDebugConsole(true);
  });
  return {
    get device() {
      if (!device) throw new Error('no test device outside a test');
      return device;
    },
    get lines() {
      return lines;
    },
    logsDir: async () => `${await (device as TestPlatform).platform.files.directory('external')}/logs`,
    replaceDevice: (options) => {
      device?.dispose();
      device = installTestPlatform(options);
    },
  };
}
