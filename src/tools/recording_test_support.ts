/**
 * Test set-up of the recording (imported by test files only): an engine over the
 * installed test platform whose diagnostics log, its own and its monitor's, stays
 * in memory, installed as the process's recording.
 */
import { backgroundProtectionDeps, BackgroundProtectionMonitor } from './background_protection_monitor';
import {
  RecordingEngine,
  RecordPathHelper,
  recordingDeps,
  type RecordingEngineDeps,
} from './record_path_helper';

export interface TestRecording {
  readonly engine: RecordingEngine;
  readonly monitor: BackgroundProtectionMonitor;
  /** The diagnostics log lines so far. */
  readonly logged: string[];
  readonly log: (line: string) => void;
  /** Stops the engine's timer and the monitor. */
  dispose(): void;
}

export interface TestRecordingDeps {
  readonly deps: RecordingEngineDeps;
  readonly monitor: BackgroundProtectionMonitor;
  readonly logged: string[];
  readonly log: (line: string) => void;
}

/** The process's recording collaborators with the diagnostics log in memory and a monitor of their own. */
export function testRecordingDeps(replaced: Partial<RecordingEngineDeps> = {}): TestRecordingDeps {
  const logged: string[] = [];
  const log = (line: string): void => {
    logged.push(line);
  };
  const monitor = new BackgroundProtectionMonitor(backgroundProtectionDeps({ log }));
  const deps = recordingDeps({ log, flushLog: async () => undefined, monitor: () => monitor, ...replaced });
  return { deps, monitor, logged, log };
}

export function installTestRecording(replaced: Partial<RecordingEngineDeps> = {}): TestRecording {
  const { deps, monitor, logged, log } = testRecordingDeps(replaced);
  const engine = RecordPathHelper.use(new RecordingEngine(deps));
  return {
    engine,
    monitor,
    logged,
    log,
    dispose: () => {
      engine.dispose();
      monitor.stop();
    },
  };
}
