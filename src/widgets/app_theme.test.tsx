// @vitest-environment jsdom
import { ListItemButton, MenuItem, MenuList, ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cssColour, mountNavigator } from '../main/test_support';
import { accentCyan, appTheme } from './app_theme';
import { showDatePicker, showTimePicker } from './date_time_pickers';

afterEach(cleanup);

/**
 * The expected colour goes through the same helper for solid and tinted accents, so it can be
 * compared with computed styles.
 */
const cyan = (alpha?: number) => cssColour(accentCyan, alpha);
const themed = (node: ReactNode) => render(<ThemeProvider theme={appTheme}>{node}</ThemeProvider>);
const mountThemedNavigator = () => mountNavigator(<div>页面</div>, 'page', { theme: appTheme }).context;

const style = (el: Element) => getComputedStyle(el);

describe('controls that mark a choice on a white surface take the accent, not the white primary', () => {
  it.each<[string, ReactNode]>([
    [
      'a chosen menu entry',
      <MenuList>
        <MenuItem selected>选项</MenuItem>
      </MenuList>,
    ],
    ['a chosen list row', <ListItemButton selected>选项</ListItemButton>],
  ])('%s is tinted with the accent', (_name, node) => {
    themed(node);
    // 0.12 is the opacity the theme gives a selected row; a tint of the white primary would not
    // show on white.
    expect(style(screen.getByText('选项')).backgroundColor).toBe(cyan(0.12));
  });

  it('the chosen day of the date picker', () => {
    const context = mountThemedNavigator();
    act(() => {
      // The picker's promise is discarded because the test leaves the dialog open and looks only
      // at how it is drawn.
      void showDatePicker(context, {
        initialDate: new Date(2026, 2, 5),
        firstDate: new Date(2026, 2, 1),
        lastDate: new Date(2026, 2, 20),
      });
    });
    // A string name is matched whole, so this finds the 5th and not the 15th.
    const day = screen.getByRole('gridcell', { name: '5' });
    expect(day.getAttribute('aria-selected')).toBe('true');
    // White text belongs to the accent; the app's own primary colour carries dark text, so both
    // values are needed to show that the picker took the accent.
    expect([style(day).backgroundColor, style(day).color]).toEqual([cyan(), 'rgb(255, 255, 255)']);
  });

  it("the time picker's hand", () => {
    const context = mountThemedNavigator();
    act(() => {
      void showTimePicker(context, { initialTime: { hour: 7, minute: 30 } });
    });
    // The hand has no text or role to query by, so it is found by its class.
    const hand = document.querySelector('.MuiClockPointer-root')!;
    expect(style(hand).backgroundColor).toBe(cyan());
  });
});
