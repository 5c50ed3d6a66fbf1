// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountNavigator } from '../../../main/test_support';
import { showDialog } from '../../../widgets/navigator';
import { WaypointEditorDialog } from './waypoint_editor_dialog';

// Unmounts the rendered tree after each test, so its text boxes cannot be found by the queries of
// a later one.
afterEach(cleanup);

describe('WaypointEditorDialog', () => {
  it('moves from field to field with the keyboard action key', async () => {
    const { context } = mountNavigator(<div />, 'track');
    act(
      () =>
        void showDialog(context, () => (
          <WaypointEditorDialog trackId={1} latitude={30} longitude={120} orderIndex={0} />
        )),
    );
    // The dialog is awaited because the navigator may show it after act returns.
    const name = await screen.findByRole('textbox', { name: '路点名称 *' });
    const fields = [
      name,
      screen.getByRole('textbox', { name: '描述（可选）' }),
      screen.getByRole('textbox', { name: '自定义提示（可选）' }),
      screen.getByRole('textbox', { name: '提示触发距离（米）' }),
    ];
    // The distance field is left out, being the last one with nowhere to move on to.
    for (const field of fields.slice(0, 3)) expect(field.getAttribute('enterkeyhint')).toBe('next');
    act(() => name.focus());
    // Each Enter starts from the field the previous one focused, so the loop walks the entire
    // chain: name, description, prompt, distance.
    for (const [i, field] of fields.slice(0, 3).entries()) {
      fireEvent.keyDown(field, { key: 'Enter' });
      expect(document.activeElement).toBe(fields[i + 1]);
    }
  });
});
