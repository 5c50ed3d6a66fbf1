/*
 * Runs a TeamMarkerManager against a fake map engine, the node canvas and codec, and an in-memory
 * event bus with one controller per event class. Before each test the engine finishes a style
 * load, the bus and the two logs are reset, and a fresh manager is built and attached. The tests
 * then feed it member lists or bus events and compare its internal maps with the annotations and
 * images the engine holds. The downloads array records each URL asked for, which is how caching
 * and retries are checked.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeCanvas } from '../../../../platform/node/canvas_node';
import { NodeImageCodec } from '../../../../platform/node/image_codec_node';
import { FakeMapEngine } from '../../../../platform/node/map_engine_fake';
import { TeamSessionChangedEvent, TeamSosUpdatedEvent } from '../../../eventbus/events';
import { BroadcastStreamController } from '../../../tools/broadcast_stream';
import type { TeamMember } from '../domain/team_entities';
import { makeMember } from '../team_test_support';
import { defaultBadgeId, TeamMarkerManager, type TeamMarkerDeps } from './team_marker_manager';

const marker = readFileSync(new URL('../../../../assets/images/poi_marker.png', import.meta.url));
/**
 * Epoch seconds, ten past a full minute, so T + 60 lies in the next minute and gives a different
 * time label.
 */
const T = Date.UTC(2026, 5, 1, 2, 0, 10) / 1000;
/** About `m` metres north of the base point. */
const at = (m: number, t = T) => ({ lat: 30 + m / 111_195, lng: 114, elev: null, t, v: null });

let engine: FakeMapEngine;
let bus: Map<unknown, BroadcastStreamController<unknown>>;
let logs: string[];
let manager: TeamMarkerManager;
let downloads: string[];

function make(over: Partial<TeamMarkerDeps> = {}) {
  const codec = new NodeImageCodec();
  return new TeamMarkerManager({
    controller: engine,
    ownUserId: () => 'me',
    readAsset: async () => new Uint8Array(marker),
    downloadAvatar: async (url) => {
      downloads.push(url);
      if (url.includes('broken')) throw new Error('HTTP 404');
      return codec.encode({ width: 4, height: 4, data: new Uint8ClampedArray(64).fill(200) }, 'png');
    },
    canvas: new NodeCanvas(),
    codec,
    // The controller for an event class is created on first use. The manager's constructor listens
    // to both team events, so the tests can fetch those controllers with bus.get(...)! afterwards.
    on: <T>(type: abstract new (...a: never[]) => T) => {
      if (!bus.has(type)) bus.set(type, new BroadcastStreamController<unknown>());
      return bus.get(type)! as unknown as BroadcastStreamController<T>;
    },
    // The arrow looks up the global setInterval when it is called. The SOS test installs fake
    // timers after the manager exists, and a reference taken here would still point to the real
    // timer.
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    log: (l) => void logs.push(l),
    ...over,
  });
}

const symbols = () => [...engine.annotations.values()].filter((a) => a.kind === 'symbol');
const iconOf = (userId: string) => manager._symbols.get(userId)?.properties['icon-image'];

beforeEach(async () => {
  engine = new FakeMapEngine();
  // The style load comes before attach() because it empties the engine's images; the default badge
  // would be lost the other way round.
  await engine.finishStyleLoad();
  bus = new Map();
  logs = [];
  downloads = [];
  manager = make();
  await manager.attach();
});
// Detaching first clears a running blink timer while the clock that created it is still installed.
afterEach(() => {
  manager.detach();
  vi.useRealTimers();
});

describe('TeamMarkerManager', () => {
  it('draws sharing members with a point, never the own user, and drops those who stop sharing', async () => {
    const list: TeamMember[] = [
      makeMember('a', { lastPoint: at(0) }),
      makeMember('me', { lastPoint: at(0) }),
      makeMember('b', { lastPoint: null }),
      makeMember('c', { lastPoint: at(0), shareEnabled: false }),
    ];
    await manager.updateMembers(list);
    expect([...manager._symbols.keys()]).toEqual(['a']);
    expect(iconOf('a')).toBe('team_badge_a');
    // Member a is still in the list but no longer counts as seen, so the sweep at the end of the
    // update removes the marker.
    await manager.updateMembers([makeMember('a', { lastPoint: at(0), shareEnabled: false })]);
    expect(symbols()).toEqual([]);
  });

  // The limit is 15 m from the drawn position. at() divides by 111,195, a touch more than the
  // metres per degree in distanceMeters, so exactly 15 would come out just below the limit; 15.01
  // is clearly past it.
  it.each([
    ['10 m in the same minute keeps the marker', at(10), false],
    ['10 m in another minute redraws it', at(10, T + 60), true],
    ['15 m redraws it', at(15.01), true],
  ])('%s', async (_label, next, redrawn) => {
    await manager.updateMembers([makeMember('a', { lastPoint: at(0) })]);
    const first = manager._symbols.get('a');
    await manager.updateMembers([makeMember('a', { lastPoint: next })]);
    expect(manager._symbols.get('a') !== first).toBe(redrawn);
    expect(symbols().length).toBe(1);
  });

  it('names a member without nickname "队员" and falls back to the initial badge when the avatar fails', async () => {
    await manager.updateMembers([
      makeMember('a', { nickname: null, lastPoint: at(0) }),
      makeMember('b', { avatarUrl: 'http://x/broken.png', lastPoint: at(0) }),
      makeMember('c', { avatarUrl: 'http://x/ok.png', lastPoint: at(0) }),
    ]);
    // The id depends on whether a URL is set, not on whether the download worked: b shows a letter
    // badge under its team_avatar_ id.
    expect([iconOf('a'), iconOf('b'), iconOf('c')]).toEqual([
      'team_badge_a',
      'team_avatar_b',
      'team_avatar_c',
    ]);
    expect(logs).toContain('TeamMarkerManager: 头像加载失败(b) Error: HTTP 404');
    expect(engine.images.get('team_avatar_c')?.length).toBeGreaterThan(100);
    // The 100 m move replaces the marker, but the time is unchanged, so the icon already
    // registered is used again and no bytes are asked for.
    await manager.updateMembers([makeMember('c', { avatarUrl: 'http://x/ok.png', lastPoint: at(100) })]);
    expect(downloads.filter((u) => u.endsWith('ok.png')).length).toBe(1);
  });

  it('downloads an avatar shared by several members once, and tries a failed URL again later', async () => {
    const shared = 'http://x/ok.png';
    const five = ['a', 'b', 'c', 'd', 'e'].map((id) =>
      makeMember(id, { avatarUrl: shared, lastPoint: at(0) }),
    );
    await manager.updateMembers(five);
    expect(five.map((m) => iconOf(m.userId))).toEqual(five.map((m) => `team_avatar_${m.userId}`));
    await manager.updateMembers([
      makeMember('f', { avatarUrl: 'http://x/broken.png', lastPoint: at(0) }),
      makeMember('g', { avatarUrl: 'http://x/broken.png', lastPoint: at(0) }),
    ]);
    // The new minute matters: with the same place and label the member would be skipped and no
    // second download would start. The first failure, shared by f and g, accounts for one entry,
    // this retry for the other.
    await manager.updateMembers([
      makeMember('f', { avatarUrl: 'http://x/broken.png', lastPoint: at(0, T + 60) }),
    ]);
    expect(downloads).toEqual([shared, 'http://x/broken.png', 'http://x/broken.png']);
  });

  it('after a style load adds every icon again, the default badge too, and keeps one marker a member', async () => {
    const list = [makeMember('a', { lastPoint: at(0) }), makeMember('b', { lastPoint: at(500) })];
    await manager.updateMembers(list);
    await engine.finishStyleLoad();
    expect(engine.images.size).toBe(0);
    await manager.onStyleReloaded();
    // The same list again must change nothing, since the positions and labels survived the style
    // load.
    await manager.updateMembers(list);
    expect([...engine.images.keys()].sort()).toEqual(['team_badge_a', 'team_badge_b', defaultBadgeId]);
    expect(symbols().length).toBe(2);
  });

  it('removes every marker when the session ends', async () => {
    await manager.updateMembers([makeMember('a', { lastPoint: at(0) })]);
    bus.get(TeamSessionChangedEvent)!.add(new TeamSessionChangedEvent(false));
    // The event handler starts the removal without handing back a promise, so the test has to poll
    // for the result.
    await vi.waitFor(() => expect(symbols()).toEqual([]));
  });

  it('blinks members with an open SOS and restores them when the list empties', async () => {
    // Fake timers must be in place before the SOS event, which is what starts the blink interval.
    vi.useFakeTimers();
    await manager.updateMembers([
      makeMember('a', { lastPoint: at(0) }),
      makeMember('b', { lastPoint: at(500) }),
    ]);
    const sos = (ids: string[]) =>
      new TeamSosUpdatedEvent(
        ids.map((userId) => ({
          sosId: userId,
          userId,
          nickname: null,
          lat: 0,
          lng: 0,
          createdAt: null,
          ackedBy: [],
        })),
      );
    bus.get(TeamSosUpdatedEvent)!.add(sos(['a']));
    // Ticks come every 700 ms and the first one dims: 0.25 at 700, 1 at 1400, 0.25 again at 2100.
    await vi.advanceTimersByTimeAsync(700);
    const opacity = (id: string) => manager._symbols.get(id)!.properties['icon-opacity'];
    expect([opacity('a'), opacity('b')]).toEqual([0.25, 1]);
    await vi.advanceTimersByTimeAsync(700);
    expect(opacity('a')).toBe(1);
    await vi.advanceTimersByTimeAsync(700);
    // The list empties while a is dimmed, so the 1 below proves the restore. Two more periods pass
    // to show that the timer has stopped.
    bus.get(TeamSosUpdatedEvent)!.add(sos([]));
    await vi.advanceTimersByTimeAsync(1400);
    expect(opacity('a')).toBe(1);
    expect(manager._blinkVisible).toBe(true);
  });
});
