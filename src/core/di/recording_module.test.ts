/*
 * Drives the recorder through an engine made by `appRecordingEngine` on a test database. A new
 * track must get the local id of the signed-in user, and starting or pausing must switch the
 * location service's stream. Recorder and location service are process-wide, so fresh ones are
 * installed before each test and disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until, type TestPlatform } from '../../../platform/node/testing';
import { AppDatabase } from '../../database/app_database';
import { useTestDatabase } from '../../database/test_support';
import { AuthUserDao } from '../../database/daos/auth_user_dao';
import { defaultLocalStore } from '../../database/local_store_access';
import { IAuthService } from '../../features/auth/application/auth_service';
import { fakeAuthService } from '../../main/test_support';
import { geolocatorDeps, GeolocatorPlugs } from '../../plugs/geolocator_plugs';
import { setDebugConsole } from '../../tools/debug_print';
import { RecordingEngine, RecordPathHelper } from '../../tools/record_path_helper';
import { testRecordingDeps, type TestRecordingDeps } from '../../tools/recording_test_support';
import { appRecordingEngine, connectRecording } from './recording_module';
import { ServiceLocator } from './service_locator';

let device: TestPlatform;
let recording: TestRecordingDeps;

useTestDatabase((_, d) => {
  device = d;
});

beforeEach(() => {
  setDebugConsole(false);
  device.platform.permissions.grantAll();
  recording = testRecordingDeps();
  GeolocatorPlugs.use(
    new GeolocatorPlugs(geolocatorDeps({ recorder: RecordPathHelper, log: recording.log })),
  );
  // A plain engine without the app's connections; the first test replaces it with the connected
  // one.
  RecordPathHelper.use(new RecordingEngine(recording.deps));
});

afterEach(() => {
  RecordPathHelper.engine.dispose();
  recording.monitor.stop();
  GeolocatorPlugs.instance.dispose();
  setDebugConsole(true);
});

describe('the app recording', () => {
  it.each([
    ['signed in', true, 'owned'],
    ['signed out', false, null],
  ])(
    '%s: a new track gets its owner and the recording opens the location stream',
    async (_, signedIn, owner) => {
      const registry = new ServiceLocator();
      const { auth } = fakeAuthService(signedIn);
      // Only `uid` is read when the owner is looked up, so a partial user is enough.
      const user = signedIn ? ({ uid: 'u1' } as IAuthService['currentUser']) : null;
      registry.registerSingleton(IAuthService, { ...auth, currentUser: user });
      // The user row is saved in the signed-out case too, so a null owner there comes from the
      // missing session and not from a missing row.
      const localId = await new AuthUserDao(AppDatabase.getInstance()).saveOrUpdateUser({
        uid: 'u1',
        nickname: '山友',
      });
      RecordPathHelper.use(appRecordingEngine(registry, recording.deps));

      const track = await RecordPathHelper.initUserPath(3);
      expect(track?.userId ?? null).toBe(owner === null ? null : localId);
      RecordPathHelper.startRecord();
      // The stream is switched asynchronously after the status change, so its state is polled,
      // here and after the pause.
      await until(() => GeolocatorPlugs.instance.isRecordingStreamActive);
      RecordPathHelper.pauseRecord();
      await until(() => !GeolocatorPlugs.instance.isRecordingStreamActive);
    },
  );

  // The setup hook has installed both the engine and the location service, so `connectRecording`
  // skips both branches and never opens the default store.
  it('keeps an engine installed before it', () => {
    const mine = RecordPathHelper.use(new RecordingEngine(recording.deps));
    connectRecording(new ServiceLocator(), defaultLocalStore);
    expect(RecordPathHelper.engine).toBe(mine);
  });
});
