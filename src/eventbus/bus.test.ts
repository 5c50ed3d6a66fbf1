/*
 * Drives the bus through its public calls: a listener is attached, events are fired, and a
 * zero-delay timer is awaited before the test looks at what arrived. Each test builds its own bus,
 * so no events or subscriptions carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { SettingChangedOrigin } from '../enums/setting_changed_origin';
import { EventBus } from './bus';
import { OfflineMapsChangedEvent, SettingChangedEvent, TrackSyncChangedEvent } from './events';

const setting = (key: string) => new SettingChangedEvent(key, 'v', 1, 'map', SettingChangedOrigin.user);
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('EventBus', () => {
  it('delivers after the publisher returns, in publish order, across classes', async () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    bus.on().listen((e) => seen.push(e));
    const a = setting('a');
    const b = new OfflineMapsChangedEvent();
    bus.fire(a);
    bus.fire(b);
    // Still empty although both events are fired: no listener runs before fire() returns.
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual([a, b]);
  });

  it('replays nothing to later subscribers and filters by class', async () => {
    const bus = new EventBus();
    bus.fire(setting('early'));
    const keys: string[] = [];
    bus.on(SettingChangedEvent).listen((e) => keys.push(e.key));
    // An event of another class sits between the two settings, so the final list checks the class
    // filter as well as the missing replay.
    bus.fire(new TrackSyncChangedEvent());
    bus.fire(setting('late'));
    await tick();
    expect(keys).toEqual(['late']);
  });

  it('includes subclass instances and stops after cancel', async () => {
    class QuietSettingChanged extends SettingChangedEvent {}
    const bus = new EventBus();
    const got: SettingChangedEvent[] = [];
    const sub = bus.on(SettingChangedEvent).listen((e) => got.push(e));
    // Despite its name, this is an event and not a second subscription.
    const sub2 = new QuietSettingChanged('k', 'v', 3, 'general', SettingChangedOrigin.user);
    bus.fire(sub2);
    await tick();
    sub.cancel();
    bus.fire(setting('after'));
    await tick();
    expect(got).toEqual([sub2]);
  });
});
