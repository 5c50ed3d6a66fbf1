// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cssColour, mountNavigator } from '../../../../main/test_support';
import { accentCyan, appTheme } from '../../../../widgets/app_theme';
import { SportTypeSelectorDialog } from './nav_save_dialogs';

afterEach(cleanup);

describe('the sport type selector after a navigation', () => {
  it('marks the type offered in the accent, not the white primary colour', () => {
    const { context } = mountNavigator(<div>导航</div>, 'navigation', { theme: appTheme });
    act(() => {
      // The promise settles only when the dialog closes, which this test never does, so awaiting
      // it would hang.
      void SportTypeSelectorDialog.show(context, 1);
    });
    // The chips carry aria-pressed, so this finds the marked one without relying on its name; the
    // cancel button has no such attribute.
    const chosen = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(chosen).toHaveLength(1);
    const style = getComputedStyle(chosen[0]!);
    // cssColour brings the theme colour into the form getComputedStyle reports, so the two compare
    // as strings.
    expect([style.color, style.borderColor]).toEqual([cssColour(accentCyan), cssColour(accentCyan)]);
  });
});
