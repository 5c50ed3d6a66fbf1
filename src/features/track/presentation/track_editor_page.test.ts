/*
 * Drives TrackEditorState against a test database. Each test stores a track through the DAO, opens
 * an editor on its id, awaits load(), and then checks the exposed state or the row that save()
 * wrote back. Reads and writes reach the real DAO, while the sync trigger is a mock, so a sync
 * request can be counted without starting one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../database/app_database';
import type { TrackDao } from '../../../database/daos/track_dao';
import { useTestDatabase } from '../../../database/test_support';
import { TrackEditorState, type TrackEditorDeps } from './track_editor_page';

let dao: TrackDao;
let sync: ReturnType<typeof vi.fn<() => void>>;
let deps: TrackEditorDeps;

useTestDatabase(() => undefined);

// Built anew for each test, so the call count of the sync mock starts at zero.
beforeEach(() => {
  dao = AppDatabase.getInstance().trackDao;
  sync = vi.fn<() => void>();
  deps = {
    getUserPathById: (id) => dao.getUserPathById(id),
    countPoints: async (id) => (await dao.getTrackPointsByUserPathId(id)).length,
    updateUserPath: (row) => dao.updateUserPath(row),
    triggerSync: sync,
  };
});

async function storedTrack(points: number, name: string | null = null) {
  // Months count from zero, so 4 is May. This local 08:05 start is what the generated name "运动轨迹
  // 2026-05-01 08:05" is made from when no name is stored.
  const track = await dao.createUserPath(name, new Date(2026, 4, 1, 8, 5), 3);
  const segment = await dao.createPathSegment(0, track.id);
  for (let i = 0; i < points; i++)
    await dao.createTrackPoint(segment.id, i, 30 + i / 1000, 114, 50, 1, new Date(), 5, 0);
  return track;
}

describe('TrackEditorState', () => {
  it('opens on the information tab with the track named by its start time', async () => {
    const track = await storedTrack(3);
    const editor = new TrackEditorState(track.id, 'info', deps);
    await editor.load();
    expect(editor.state).toMatchObject({
      status: 'ready',
      tab: 'info',
      name: '运动轨迹 2026-05-01 08:05',
      pointCount: 3,
    });
  });

  it('saves name, sport type and description into the row and queues a sync', async () => {
    const track = await storedTrack(2, '2026-05-01 08:05');
    const editor = new TrackEditorState(track.id, 'info', deps);
    await editor.load();
    editor.setName('  晨跑  ');
    editor.setSportType(2);
    editor.setNotes('沿江');
    expect(await editor.save()).toBe(true);
    const row = await dao.getUserPathById(track.id);
    expect([row.pathName, row.type, row.describe]).toEqual(['晨跑', 2, '沿江']);
    expect(sync).toHaveBeenCalledOnce();
  });

  it.each([
    ['without points', 0, '该轨迹没有轨迹点，无法编辑'],
    ['that does not exist', -1, '轨迹加载失败: '],
  ])('a track %s shows "%s"', async (_, points, error) => {
    // The -1 case stores nothing and opens id 9999, so the read itself fails; 0 stores a track
    // whose one segment is empty.
    const id = points < 0 ? 9999 : (await storedTrack(points)).id;
    const editor = new TrackEditorState(id, 'info', deps);
    await editor.load();
    expect(editor.state.status).toBe('error');
    expect(editor.state.error).toContain(error);
    // An editor that failed to load must refuse to save by resolving to false, not by throwing.
    expect(await editor.save()).toBe(false);
  });
});
