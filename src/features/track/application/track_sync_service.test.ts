import { describe, expect, it } from 'vitest';
import { eventBus } from '../../../eventbus/bus';
import { TrackSyncChangedEvent } from '../../../eventbus/events';
import { TrackSyncService } from './track_sync_service';

describe('TrackSyncService', () => {
  it('runs queued passes one after another and announces each', async () => {
    let changed = 0;
    const sub = eventBus.on(TrackSyncChangedEvent).listen(() => changed++);
    const engine = new TrackSyncService();
    engine.triggerSync();
    engine.reconcileFromCloud();
    expect(changed).toBe(0);
    await engine.whenIdle();
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    expect(engine.queuedPasses).toEqual(['upload', 'reconcile']);
    expect(changed).toBe(2);
  });
});
