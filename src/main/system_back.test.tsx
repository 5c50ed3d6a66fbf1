// @vitest-environment jsdom
import { Dialog, Menu, MenuItem, Select } from '@mui/material';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageRoute, showDialog, type NavigatorState } from '../widgets/navigator';
import { closeTopPopup } from '../widgets/popups';
import { systemBack } from './system_back';
import { mountNavigator } from './test_support';

afterEach(cleanup);

const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);
/**
 * Runs one press inside act and resolves once it is handled. The stub default keeps a press on the
 * root page from calling the real host; closePopup is left at its default, so the real popup
 * lookup is under test.
 */
const back = (nav: NavigatorState, toBackground = vi.fn(async () => undefined)) =>
  act(() => systemBack(nav, toBackground));

function TrackRow() {
  // The anchor doubles as the open flag: null means the menu is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <button onClick={(e) => setAnchor(e.currentTarget)}>更多</button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem>删除</MenuItem>
      </Menu>
    </>
  );
}

function PoiType() {
  const [kind, setKind] = useState('summit');
  return (
    <Select value={kind} onChange={(e) => setKind(e.target.value)} inputProps={{ 'aria-label': '类型' }}>
      <MenuItem value="summit">山峰</MenuItem>
      <MenuItem value="water">水源</MenuItem>
    </Select>
  );
}

/** A screen's own dialog, which it shows without the navigator; `closable`: it answers Escape. */
function OwnDialog({ closable }: { closable: boolean }) {
  // Without an onClose the dialog has nothing to call on Escape, so `open` stays true.
  const [open, setOpen] = useState(true);
  return (
    <Dialog open={open} onClose={closable ? () => setOpen(false) : undefined}>
      <p>确认删除?</p>
    </Dialog>
  );
}

describe('the back key', () => {
  it('closes an open menu alone, and the page on the next press', async () => {
    const { nav } = mountNavigator(<div />, 'map');
    act(() => void nav.push(pageRoute(() => <TrackRow />, { name: 'tracks' })));
    fireEvent.click(screen.getByText('更多'));
    expect(screen.getByRole('menu')).toBeTruthy();

    // The popup takes this press and systemBack returns before handleBack, so the tracks page
    // stays. The second press finds no popup and pops it.
    await back(nav);
    // The menu leaves the DOM only after its closing transition, hence the wait.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(names(nav)).toEqual(['map', 'tracks']);
    await back(nav);
    expect(names(nav)).toEqual(['map']);
  });

  it('closes a select list before the dialog it opened in', async () => {
    const { nav, context } = mountNavigator(<div />, 'map');
    act(() => void showDialog(context, () => <PoiType />, { name: 'poi' }));
    // The MUI Select opens on mouse down; a bare click event would not open it.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: '类型' }));
    expect(screen.getByRole('listbox')).toBeTruthy();

    await back(nav);
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(names(nav)).toEqual(['map', 'poi']);
    await back(nav);
    expect(names(nav)).toEqual(['map']);
  });

  // Columns are closable, title, expected routes and dialogs left. The page stays in both rows
  // because the popup step uses up the key even when the dialog refuses to close: with closable
  // false, one dialog and both routes remain.
  it.each([
    [true, 'closes a dialog a screen shows itself', ['map', 'confirm'], 0],
    [false, 'leaves a dialog that refuses Escape open, and takes the key', ['map', 'confirm'], 1],
  ])('with closable %s: %s', async (closable, _, routes, dialogs) => {
    const { nav } = mountNavigator(<div />, 'map');
    act(() => void nav.push(pageRoute(() => <OwnDialog closable={closable} />, { name: 'confirm' })));
    expect(screen.getByRole('dialog')).toBeTruthy();
    await back(nav);
    await waitFor(() => expect(screen.queryAllByRole('dialog')).toHaveLength(dialogs));
    expect(names(nav)).toEqual(routes);
  });

  it('leaves a dialog of the navigator to the navigator, and sends the app away from the root page', async () => {
    const { nav, context } = mountNavigator(<div />, 'map');
    act(() => void showDialog(context, () => <p>提示</p>, { name: 'hint' }));
    // The navigator's own dialog is not counted as a popup, so the press goes on to handleBack,
    // which closes the hint route.
    expect(closeTopPopup()).toBe(false);
    // One mock serves both presses, so its count covers the pair: the first closes the hint, the
    // second finds only the map and sends the app away, giving exactly one call.
    const toBackground = vi.fn(async () => undefined);
    await back(nav, toBackground);
    expect(names(nav)).toEqual(['map']);
    await back(nav, toBackground);
    expect(toBackground).toHaveBeenCalledTimes(1);
  });
});
