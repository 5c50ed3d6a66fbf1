// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountNavigator } from '../main/test_support';
import { combineDateAndTime, showDatePicker, showTimePicker } from './date_time_pickers';

// Unmounts each test's page, so that the next test's text and role queries can't match a dialog
// left from before.
afterEach(cleanup);

describe('showDatePicker', () => {
  // Months count from zero, so this is March 2026. The 07:30 start lets the first test show that
  // the answer drops the time of day.
  const options = {
    initialDate: new Date(2026, 2, 5, 7, 30),
    firstDate: new Date(2026, 2, 1),
    lastDate: new Date(2026, 2, 20),
    helpText: '选择集合日期',
  };

  it('shows the heading in Chinese and answers the picked day at midnight', async () => {
    const { context } = mountNavigator(<div>页面</div>, 'page');
    let done!: Promise<Date | undefined>;
    // The braces keep the callback from returning the promise. It settles only once the dialog
    // closes, so `act` must not wait for it here.
    act(() => {
      done = showDatePicker(context, options);
    });
    expect(screen.getByText('选择集合日期')).toBeTruthy();
    // Month before day, and the year first in the calendar's heading.
    expect(screen.getByText('3月5日')).toBeTruthy();
    expect(screen.getByText('2026年3月')).toBeTruthy();
    fireEvent.click(screen.getByRole('gridcell', { name: '12' }));
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    // Waiting inside `act` also lets the updates from closing the dialog finish.
    await expect(act(() => done)).resolves.toEqual(new Date(2026, 2, 12));
  });

  it('keeps days outside the range unselectable and answers undefined on cancel', async () => {
    const { context } = mountNavigator(<div>页面</div>, 'page');
    let done!: Promise<Date | undefined>;
    act(() => {
      done = showDatePicker(context, options);
    });
    // The 21st is the first day past `lastDate`.
    expect(screen.getByRole('gridcell', { name: '21' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await expect(act(() => done)).resolves.toBeUndefined();
  });
});

describe('showTimePicker', () => {
  it('starts at the given time and answers it when accepted unchanged', async () => {
    const { context } = mountNavigator(<div>页面</div>, 'page');
    let done!: Promise<unknown>;
    act(() => {
      done = showTimePicker(context, { initialTime: { hour: 7, minute: 30 } });
    });
    expect(screen.getByText('07')).toBeTruthy();
    expect(screen.getByText('30')).toBeTruthy();
    // The time is never changed, so this shows that accepting answers the initial value too.
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await expect(act(() => done)).resolves.toEqual({ hour: 7, minute: 30 });
  });
});

it('combines a day and a time of day in local time', () => {
  // Five minutes past 23:00 on the last day of the year: a slip between UTC and local time would
  // change the hour, and possibly the year.
  expect(combineDateAndTime(new Date(2026, 11, 31), { hour: 23, minute: 5 })).toEqual(
    new Date(2026, 11, 31, 23, 5),
  );
});
