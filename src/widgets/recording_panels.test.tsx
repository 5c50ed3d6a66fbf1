// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountNavigator } from '../main/test_support';
import { stubScreens } from '../core/navigation/screen_table_test_support';
import { addDebugSink } from '../tools/debug_print';
import { GpsInfo } from './gps_info';
import { chipColours, RecordInfo, type RecordInfoProps } from './record_info';
import { RunningHeaderPanel } from './running_header_panel';
import { SunTime } from './sun_time';
import { TopBar } from './top_bar';

// Unmounts what the test rendered. A tree left in the document would give later queries a second
// match, and getByRole and getByText throw on more than one.
afterEach(cleanup);
stubScreens(['astro_panel']);

/**
 * Turns a computed colour into upper-case hex: the first three numbers become two-digit pairs, so
 * rgb(229, 57, 53) reads #E53935. A fourth number, the alpha, is dropped, and a string without
 * digits gives a bare #.
 */
const hex = (css: string) =>
  '#' +
  (css.match(/\d+/g) ?? [])
    .slice(0, 3)
    .map((n) => Number(n).toString(16).padStart(2, '0').toUpperCase())
    .join('');

describe('top bar', () => {
  it('while not recording shows the search icon and an empty tap group', () => {
    // Distance and duration are passed although nothing is being recorded, so the empty tap group
    // below shows that isRecording decides what appears, not the lack of figures.
    render(
      <TopBar
        isRecording={false}
        distanceMeters={500}
        durationSeconds={60}
        satellitesUsed={0}
        onTap={() => {}}
        onSearch={() => {}}
      />,
    );
    // queryByTestId returns null when nothing matches, where getByTestId would throw, so it is the
    // form to use for checking absence.
    expect(screen.queryByTestId('top-bar-signal')).toBeNull();
    expect(screen.getByRole('button', { name: '记录详情' }).textContent).toBe('');
    expect(document.querySelector('[data-asset="assets/images/ic_sport_home_search.webp"]')).not.toBeNull();
  });

  it('shows the figures while recording and calls back on its two taps', () => {
    const lines: string[] = [];
    // Collects debug lines for the check at the end of the test. The returned function takes the
    // sink off again.
    const remove = addDebugSink((line) => lines.push(line));
    const onTap = vi.fn();
    const onSearch = vi.fn();
    render(
      <TopBar
        isRecording
        distanceMeters={12345.6}
        durationSeconds={3725}
        satellitesUsed={3}
        onTap={onTap}
        onSearch={onSearch}
      />,
    );
    // 12345.6 m is 12.3456 km, rounded to 12.35, and 3725 s is 1 h 2 min 5 s. textContent joins
    // the two figures without a separator.
    expect(screen.getByRole('button', { name: '记录详情' }).textContent).toBe('12.35km01:02:05');
    expect(hex(getComputedStyle(screen.getByText('3')).color)).toBe('#E53935');
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    fireEvent.click(screen.getByRole('button', { name: '记录详情' }));
    // The sink is removed before the last two expectations, so a failure in either does not leave
    // it attached for later tests.
    remove();
    // Exactly one call each also shows that the click on the search button does not reach the tap
    // group's handler; if it did, onTap would count two.
    expect([onSearch.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1]);
    expect(lines).toContain('TopBar: 搜索按钮被点击，即将打开地址搜索功能');
  });
});

/**
 * A complete set of props for the panel. The overrides are spread last, so a test names just the
 * values it cares about and they win over these defaults.
 */
const recordInfo = (over: Partial<RecordInfoProps> = {}): RecordInfoProps => ({
  onClose: () => {},
  userPath: { type: 2, distance: 5230.4, duration: 1800, averageSpeed: 2.9, climb: 40, decline: 38.5 },
  location: null,
  steps: 6120,
  recentSpeedKmh: 10.44,
  speedWindowSec: 15,
  weakSignal: false,
  backgroundRestricted: false,
  ...over,
});

describe('record info', () => {
  it('lays out the figures with their labels and closes from the map icon', () => {
    const onClose = vi.fn();
    render(<RecordInfo {...recordInfo({ onClose })} />);
    // The average of 2.9 m/s is 2.9 × 3.6 = 10.44 km/h, the same text as recentSpeedKmh. A figure
    // can therefore match several elements, which getAllByText accepts and getByText does not. The
    // 15 in the speed label is speedWindowSec, and 1800 s reads 00:30:00.
    for (const text of [
      '跑步',
      '5230.4',
      '00:30:00',
      '6120',
      '10.44',
      '10.44',
      '最近15秒均速(km/h)',
      '40',
      '38.5',
    ])
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const label of ['时间', '步数(步)', '当前海拔(m)', '平均速度(km/h)', '累计爬升(m)', '累计下降(m)'])
      expect(screen.getByText(label)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回地图' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Both flags change together, one row with everything normal and one with both warnings. The
  // const assertion keeps the tones as literal types, so they can index chipColours below.
  it.each([
    [false, false, ['信号：正常', '后台防护：正常'], ['normal', 'normal']],
    [true, true, ['信号：弱 · 轨迹可能偏移', '后台防护：受限 · 轨迹可能变稀疏'], ['warning', 'warning']],
  ] as const)('weak %s, restricted %s: chips %j', (weakSignal, backgroundRestricted, texts, tones) => {
    render(<RecordInfo {...recordInfo({ weakSignal, backgroundRestricted })} />);
    const chips = [screen.getByTestId('chip-signal'), screen.getByTestId('chip-background')];
    expect(chips.map((c) => c.textContent)).toEqual(texts);
    // The expected colours come from chipColours itself, so a new palette needs no change here.
    // Since hex returns upper-case six-digit values, the entries of that table have to be written
    // the same way to compare equal.
    expect(
      chips.map((c) => [hex(getComputedStyle(c).color), hex(getComputedStyle(c).backgroundColor)]),
    ).toEqual(tones.map((tone) => [chipColours[tone].color, chipColours[tone].bgcolor]));
  });
});

describe('running header and GPS bar', () => {
  it('show their texts', () => {
    // A track that has just begun: with no distance there is no pace, and the null heart rate and
    // the cadence show dashes as well.
    render(
      <>
        <RunningHeaderPanel durationSeconds={0} distanceMeters={0} heartRate={null} />
        <GpsInfo location={null} />
      </>,
    );
    // A string given to getByText must equal an element's whole text, so '--' finds the pace alone
    // and not the cadence or heart rate lines that contain dashes.
    for (const text of [
      '00:00:00',
      '时间',
      '距离 (km)',
      '--',
      '配速 (min/km)',
      '步频 -- spm',
      '心率 -- bpm',
      '搜索GPS...',
    ])
      expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('sun time', () => {
  it('shows the times for the default place without a fix and opens the sky panel on a tap', async () => {
    // The sky panel's charts measure their box.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * jsdom has no ResizeObserver. These empty methods let a component create and use one, but
         * its callback never runs, so no size is ever reported.
         */
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    // Months count from zero, so this clock stands at noon on 21 June 2026, local time. Passing it
    // in keeps the test independent of the day it runs.
    const { nav } = mountNavigator(<SunTime location={null} now={() => new Date(2026, 5, 21, 12)} />, 'home');
    const pill = screen.getByRole('button', { name: '日出日落' });
    // Two HH:MM times run together without a separator. Just their shape is checked, not the times
    // themselves.
    expect(pill.textContent).toMatch(/^\d\d:\d\d\d\d:\d\d$/);
    // The awaited act lets state updates and promises started by the tap settle before the routes
    // are read.
    await act(async () => {
      fireEvent.click(pill);
    });
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'astro_panel']);
    // The panel is popped while the ResizeObserver stub still stands, because components may call
    // disconnect as they unmount. The stub is removed after this.
    await act(async () => {
      nav.pop();
    });
    vi.unstubAllGlobals();
  });
});
