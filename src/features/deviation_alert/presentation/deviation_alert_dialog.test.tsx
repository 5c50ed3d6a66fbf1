// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountNavigator } from '../../../main/test_support';
import { setDebugConsole } from '../../../tools/debug_print';
import { showDialog } from '../../../widgets/navigator';
import { DeviationAlertStatus } from '../domain/deviation_alert_config';
import { DeviationAlertService } from '../application/deviation_alert_service';
import { DeviationAlertDialog, deviationStatusCard } from './deviation_alert_dialog';

// Runs once for the whole file, before either test, so the debug setting holds for both.
setDebugConsole(false);
afterEach(() => {
  cleanup();
  // The dialog reads one shared service instance, so it is reset after each test lest the next one
  // start from what this one left.
  DeviationAlertService.resetForTesting();
});

describe('DeviationAlertDialog', () => {
  // The distance 123.6 is rounded to 124. The two stopped rows differ only in hasRoute, and they
  // show the path name instead of the service's trackName.
  it.each([
    [DeviationAlertStatus.deviated, true, '已偏航 124米', 'warning'],
    [DeviationAlertStatus.running, true, '监控中: 晨跑', 'check'],
    [DeviationAlertStatus.stopped, true, '已加载: 地图上的轨迹', 'route'],
    [DeviationAlertStatus.stopped, false, '请先在地图上加载轨迹', 'info'],
  ])('shows the %s card (route %s) as "%s"', (status, hasRoute, text, icon) => {
    const card = deviationStatusCard(
      { status, currentDistance: 123.6, trackName: '晨跑' },
      hasRoute,
      '地图上的轨迹',
    );
    expect([card.text, card.icon]).toEqual([text, icon]);
  });

  it('offers a threshold from 20 to 200 m in steps of 10, and no start without a route', async () => {
    const { context } = mountNavigator(<div />, 'map');
    const points = [
      { latitude: 30, longitude: 120 },
      { latitude: 30.01, longitude: 120 },
    ];
    // The void discards what showDialog returns, so act gets a synchronous callback with nothing
    // to await.
    act(
      () =>
        void showDialog(context, (d) => (
          <DeviationAlertDialog context={d} trackPoints={points} pathName="晨跑" />
        )),
    );
    const slider = await screen.findByRole<HTMLInputElement>('slider');
    // The step of 10 is (200 - 20) / 18, and 50 is the threshold of the default config.
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['20', '200', '10', '50']);
    fireEvent.change(slider, { target: { value: '120' } });
    expect(screen.getByText('偏航阈值: 120米')).toBeTruthy();
    expect(screen.getByRole('button', { name: '开始监控' })).toBeTruthy();
    // Unmounts the first dialog, so the screen queries below can match only the second one.
    cleanup();

    const again = mountNavigator(<div />, 'map');
    // slice(1) leaves a single point, one short of a route, so the card asks for a track and the
    // start button is absent.
    act(
      () =>
        void showDialog(again.context, (d) => (
          <DeviationAlertDialog context={d} trackPoints={points.slice(1)} />
        )),
    );
    expect(await screen.findByText('请先在地图上加载轨迹')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '开始监控' })).toBeNull();
  });
});
