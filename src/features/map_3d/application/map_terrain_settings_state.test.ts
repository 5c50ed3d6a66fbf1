/*
 * Runs MapTerrainSettingsState against a plain object standing in for the settings store, with the
 * messages and events it emits collected in arrays. The cases follow a value both ways: stored
 * text through load() into typed state, and a save or switch back into text. The last case makes
 * the store reject writes and checks what each kind of setting shows afterwards.
 */
import { describe, expect, it } from 'vitest';
import { HillshadeSettingChangedEvent, TerrainSourceChangedEvent } from '../../../eventbus/events';
import { setDebugConsole } from '../../../tools/debug_print';
import { MapTerrainSettingsState } from './map_terrain_settings_state';

setDebugConsole(false);

function settings(stored: Record<string, string> = {}, failing = false) {
  const said: string[] = [];
  const events: object[] = [];
  const state = new MapTerrainSettingsState({
    getSetting: async (k) => stored[k] ?? null,
    setSetting: async (k, v) => {
      // Throws before the assignment, so a failing store keeps its old content.
      if (failing) throw new Error('磁盘已满');
      stored[k] = v;
    },
    fire: (e) => events.push(e),
    snackBar: (t) => said.push(t),
  });
  return { state, stored, said, events };
}

describe('MapTerrainSettingsState', () => {
  it.each([
    ['an exaggeration of 5 as 3.0', { terrain_exaggeration: '5' }, 'exaggeration', 3.0],
    [
      'a time-out that is no number as 30',
      { map_follow_timeout_seconds: 'soon' },
      'followTimeoutSeconds',
      30,
    ],
    ['a time-out of 3 as 10', { map_follow_timeout_seconds: '3' }, 'followTimeoutSeconds', 10],
    ['no hillshade flag as off', {}, 'hillshadeEnabled', false],
    ['an unknown terrain source as itself', { terrain_source: 'other' }, 'terrainSource', 'other'],
  ] as const)('reads %s', async (_, stored, field, value) => {
    const { state } = settings({ ...stored });
    await state.load();
    expect(state.state[field]).toBe(value);
  });

  it('stores the clamped sliders with their messages', async () => {
    const { state, stored, said } = settings({ terrain_exaggeration: '5' });
    await state.load();
    // load() has already pulled the stored 5 down to 3, so this saves 3 and not 5.
    await state.saveExaggeration(state.state.exaggeration);
    await state.saveFollowTimeout(45);
    // Whole numbers are stored with a point, yet the time-out message below shows a bare 45.
    expect([stored.terrain_exaggeration, stored.map_follow_timeout_seconds]).toEqual(['3.0', '45.0']);
    expect(said).toEqual(['已设置夸张系数为 3.0', '已设置跟随超时为 45 秒']);
  });

  it('publishes the hillshade and source changes', async () => {
    const { state, events, stored } = settings();
    await state.setHillshade(true);
    await state.setTerrainSource('velt_cdn');
    await state.setFollowContour(false);
    // Three settings changed but two events are expected: the contour switch is stored without
    // firing one.
    expect(events).toEqual([
      new HillshadeSettingChangedEvent(true),
      new TerrainSourceChangedEvent('velt_cdn'),
    ]);
    expect(stored).toMatchObject({
      map_hillshade_enabled: 'true',
      terrain_source: 'velt_cdn',
      terrain_follow_contour: 'false',
    });
  });

  it('puts switches and the source back when the store fails, publishing nothing; a slider stays as moved', async () => {
    const { state, events, said } = settings({}, true);
    await state.setHillshade(true);
    await state.setTerrainSource('velt_cdn');
    await state.setFollowContour(false);
    // Unlike the three calls above, a slider save has no rollback, so 2.2 stays in the state.
    await state.saveExaggeration(2.2);
    expect(state.state).toMatchObject({
      hillshadeEnabled: false,
      terrainSource: 'mapterhorn',
      followContour: true,
      exaggeration: 2.2,
    });
    expect(events).toEqual([]);
    // One message per failed call; the longer prefixes for switches and source go to the debug log
    // only.
    expect(said).toEqual(Array(4).fill('保存失败: 磁盘已满'));
  });
});
