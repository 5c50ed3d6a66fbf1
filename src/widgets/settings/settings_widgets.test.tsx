// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SettingsRadioGroup,
  SettingsRadioOption,
  SettingsSection,
  SettingsSliderTile,
} from './settings_widgets';

afterEach(cleanup);

/**
 * The first option leaves the subtitle at its null default; the second sets one.
 */
const options = [new SettingsRadioOption(500, '500 米'), new SettingsRadioOption(1000, '1 公里', '默认')];

describe('settings components', () => {
  it('a section without title and subtitle shows only its children', () => {
    const { container } = render(
      <SettingsSection>
        <span>row</span>
      </SettingsSection>,
    );
    expect(container.textContent).toBe('row');
  });

  it('a radio group matching no option selects none, and a tap still reports the value', () => {
    const onChanged = vi.fn();
    // 3000 is the value of neither option, as when a stored setting is no longer offered.
    render(<SettingsRadioGroup title="标注间隔" groupValue={3000} options={options} onChanged={onChanged} />);
    // Two entries, not four: the input inside each row is hidden from assistive tools, so the role
    // query finds the rows alone.
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
    ]);
    // The click lands on the text and bubbles up to the row, which carries the handler.
    fireEvent.click(screen.getByText('1 公里'));
    expect(onChanged).toHaveBeenCalledWith(1000);
  });

  it('a slider row shows its explanation only between a first and a second tap, and none without one', () => {
    const props = { subtitle: '当前 5 秒', value: 1, min: 0, max: 2, divisions: 2, label: '5秒' };
    const noop = () => undefined;
    // Without a description the toggle itself is missing, not merely the explanation.
    const { rerender } = render(<SettingsSliderTile {...props} onChanged={noop} onChangeEnd={noop} />);
    expect(screen.queryByText('详细说明')).toBeNull();
    // rerender updates the same mounted row instead of creating a new one, so its open or closed
    // state carries over from here to the end of the test.
    rerender(
      <SettingsSliderTile {...props} description="间隔越小轨迹越精细" onChanged={noop} onChangeEnd={noop} />,
    );
    expect(screen.queryByText('间隔越小轨迹越精细')).toBeNull();
    fireEvent.click(screen.getByText('详细说明'));
    // The open explanation survives a rebuild of the row.
    rerender(
      <SettingsSliderTile
        {...props}
        subtitle="当前 10 秒"
        description="间隔越小轨迹越精细"
        onChanged={noop}
        onChangeEnd={noop}
      />,
    );
    expect(screen.getByText('间隔越小轨迹越精细')).toBeTruthy();
    // The second tap closes the explanation again, and its text leaves the document rather than
    // being hidden by a style.
    fireEvent.click(screen.getByText('详细说明'));
    expect(screen.queryByText('间隔越小轨迹越精细')).toBeNull();
  });
});
