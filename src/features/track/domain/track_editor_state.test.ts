/*
 * Drives the editor model without a page or a store: edits go in through TrackEditorState, and the
 * tests check the returned mutation, the draft, the history flags and the list of pending changes.
 * The two helpers build a fresh state with numbered points for each case. Range formatting and hit
 * testing are static or free functions and are checked on plain arrays.
 */
import { describe, expect, it } from 'vitest';
import {
  MetaField,
  TrackEditorState,
  TrackMetaDraft,
  formatRanges,
  type EditorPoint,
} from './track_editor_state';

/**
 * Index, id and seq all differ (0, 100 and 1 for the first point), so code that mixes them up
 * fails.
 */
const point = (i: number): EditorPoint => ({
  id: 100 + i,
  latitude: 30,
  longitude: 120 + i * 0.001,
  altitude: 10,
  demAltitude: null,
  speed: 1,
  time: new Date(i * 1000),
  seq: i + 1,
});
const meta = new TrackMetaDraft('晨跑', 1, 1, null, null, '旧描述', 0);
const editor = (n = 5) =>
  new TrackEditorState(
    meta,
    Array.from({ length: n }, (_, i) => point(i)),
  );

describe('TrackEditorState', () => {
  // Three points less two would leave one, so that deletion is refused; four less two leaves
  // exactly two and passes.
  it.each([
    [3, [100], true],
    [3, [100, 101], false],
    [4, [100, 101], true],
    [4, [], false],
  ])('with %s points, deleting %j changes points: %s (two always stay)', (n, ids, changed) => {
    expect(editor(n).deletePoints(ids, ids).pointsChanged).toBe(changed);
  });

  it('records nothing for a field set to its value and keeps the redo stack', () => {
    const s = editor();
    s.setMetaField(MetaField.name, 'A');
    // The undo brings back the original name and leaves one command to redo, which the no-op below
    // must not clear.
    s.undo();
    expect(s.setMetaField(MetaField.name, '晨跑')).toEqual({
      pointsChanged: false,
      metaChanged: false,
      statsAffected: false,
    });
    expect(s.canRedo).toBe(true);
  });

  it.each([
    [MetaField.activityType, 3, true],
    [MetaField.name, 'x', false],
    [MetaField.privacyLevel, 2, false],
  ])('setting %s affects the statistics: %s', (field, value, affected) => {
    expect(editor().setMetaField(field, value).statsAffected).toBe(affected);
  });

  it('undoes at most 200 of 201 commands; a new command clears redo; redo restores the draft', () => {
    const s = editor();
    for (let i = 0; i < 201; i++) s.setMetaField(MetaField.name, `n${i}`);
    let undone = 0;
    while (s.canUndo) {
      s.undo();
      undone++;
    }
    // The first of the 201 commands has dropped out of the history, so undoing the other 200 stops
    // at its value, n0.
    expect([undone, s.draft.meta.name]).toEqual([200, 'n0']);
    s.redo();
    expect(s.draft.meta.name).toBe('n1');
    s.setMetaField(MetaField.notes, null);
    expect(s.canRedo).toBe(false);
  });

  it('lists pending changes: points counted together with ranges, a name set back lists nothing', () => {
    const s = editor(10);
    s.deletePoints([100, 101, 102], [1, 2, 3]);
    // Positions count visible points only: with seq 1 to 3 gone, position 0 is seq 4 and position
    // 3 is seq 7.
    s.deleteVisibleRange(3, 4); // seq 7 and 8
    s.setMetaField(MetaField.name, 'B');
    s.setMetaField(MetaField.name, '晨跑');
    s.setMetaField(MetaField.notes, null);
    expect(s.pendingChanges()).toEqual([
      { kind: 'points', title: '删除 5 个轨迹点', oldValue: null, newValue: null, detail: '#1–#3、#7–#8' },
      { kind: 'meta', title: '描述', oldValue: '旧描述', newValue: null, detail: null },
    ]);
    // Two commands are in the history here, yet their net effect is nothing, so there is nothing
    // to save.
    const renamed = editor();
    renamed.setMetaField(MetaField.name, 'B');
    renamed.setMetaField(MetaField.name, '晨跑');
    expect(renamed.canSave).toBe(false);
  });

  it.each([
    [[3, 1, 2, 7, 9, 10], '#1–#3、#7、#9–#10'],
    [[42], '#42'],
  ])('formatRanges(%j) is %s', (numbers, text) => {
    expect(formatRanges(numbers)).toBe(text);
  });

  it.each([
    [[10, 12], 'multi', 2],
    [[10, 15], 'single', 0],
    [[25, 30], 'none', 0],
  ])('hit test with points at %j px gives %s', (distances, kind, count) => {
    const points = distances.map((_, i) => point(i));
    // The tap is at the origin, so each x is that point's distance.
    const hit = TrackEditorState.hitTest(
      points,
      distances.map((d) => ({ x: d, y: 0 })),
      0,
      0,
    );
    expect(hit === null ? 'none' : hit.isMulti ? 'multi' : 'single').toBe(kind);
    if (hit?.isMulti) expect(hit.candidates).toHaveLength(count);
    if (hit && !hit.isMulti) expect(hit.point!.id).toBe(100);
  });

  it('refuses a field value of the wrong type', () => {
    expect(() => meta.withField(MetaField.activityType, 'x')).toThrow();
  });
});
