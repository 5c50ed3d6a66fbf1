// @vitest-environment jsdom
import {
  Checkbox,
  ListItemButton,
  MenuItem,
  MenuList,
  Radio,
  Switch,
  Tab,
  Tabs,
  ThemeProvider,
} from '@mui/material';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SportTypeSelectorDialog } from '../features/navigation/presentation/widgets/nav_save_dialogs';
import { accentCyan, appTheme } from './app_theme';
import { showDatePicker, showTimePicker } from './date_time_pickers';
import { GlobalKey, Navigator, NavigatorState, pageRoute, type BuildContext } from './navigator';

afterEach(cleanup);

/** The accent as the browser reports a colour, with the alpha of a tint when there is one. */
const cyan = (a?: number) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(accentCyan.slice(i, i + 2), 16));
  return a === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
};

const themed = (node: ReactNode) => render(<ThemeProvider theme={appTheme}>{node}</ThemeProvider>);

/** The app's navigator under the app's theme, as the app mounts it. */
function mountThemedNavigator(): BuildContext {
  const key = new GlobalKey<NavigatorState>();
  themed(
    <Navigator
      navigatorKey={key}
      initialRoute={pageRoute(
        () => (
          <div>页面</div>
        ),
        { name: 'page' },
      )}
    />,
  );
  return key.currentContext!;
}

const style = (el: Element) => getComputedStyle(el);

describe('controls that mark a choice on a white surface take the accent, not the white primary', () => {
  it.each<[string, () => ReactNode, () => Element, (s: CSSStyleDeclaration) => string, string]>([
    [
      'a chosen menu entry',
      () => (
        <MenuList>
          <MenuItem selected>200 米</MenuItem>
        </MenuList>
      ),
      () => screen.getByText('200 米'),
      (s) => s.backgroundColor,
      cyan(0.12),
    ],
    [
      'a chosen list row',
      () => <ListItemButton selected>徒步</ListItemButton>,
      () => screen.getByText('徒步'),
      (s) => s.backgroundColor,
      cyan(0.12),
    ],
    [
      'a switch that is on',
      () => <Switch checked onChange={() => {}} />,
      () => document.querySelector('.MuiSwitch-switchBase')!,
      (s) => s.color,
      cyan(),
    ],
    [
      'a ticked check box',
      () => <Checkbox checked onChange={() => {}} />,
      () => document.querySelector('.MuiCheckbox-root')!,
      (s) => s.color,
      cyan(),
    ],
    [
      'a chosen radio button',
      () => <Radio checked onChange={() => {}} />,
      () => document.querySelector('.MuiRadio-root')!,
      (s) => s.color,
      cyan(),
    ],
    [
      "the chosen tab's underline",
      () => (
        <Tabs value={0}>
          <Tab label="我的运动" />
        </Tabs>
      ),
      () => document.querySelector('.MuiTabs-indicator')!,
      (s) => s.backgroundColor,
      cyan(),
    ],
  ])('%s', (_name, node, target, colour, expected) => {
    themed(node());
    expect(colour(style(target()))).toBe(expected);
  });

  it('the chosen day of the date picker', () => {
    const context = mountThemedNavigator();
    act(() => {
      void showDatePicker(context, {
        initialDate: new Date(2026, 2, 5),
        firstDate: new Date(2026, 2, 1),
        lastDate: new Date(2026, 2, 20),
      });
    });
    const day = screen.getByRole('gridcell', { name: '5' });
    expect(day.getAttribute('aria-selected')).toBe('true');
    expect([style(day).backgroundColor, style(day).color]).toEqual([cyan(), 'rgb(255, 255, 255)']);
  });

  it("the time picker's hand", () => {
    const context = mountThemedNavigator();
    act(() => {
      void showTimePicker(context, { initialTime: { hour: 7, minute: 30 } });
    });
    const hand = document.querySelector('.MuiClockPointer-root')!;
    expect(style(hand).backgroundColor).toBe(cyan());
  });

  it('the sport type chosen before, in the sport type selector', () => {
    const context = mountThemedNavigator();
    act(() => {
      void SportTypeSelectorDialog.show(context, 1);
    });
    const chosen = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(chosen).toHaveLength(1);
    expect([style(chosen[0]!).color, style(chosen[0]!).borderColor]).toEqual([cyan(), cyan()]);
  });
});
