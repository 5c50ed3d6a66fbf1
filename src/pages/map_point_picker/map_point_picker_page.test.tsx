// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountNavigator } from '../../main/test_support';
import { pageRoute } from '../../widgets/navigator';
import { MapPointPickerPage } from './map_point_picker_page';

afterEach(cleanup);

/** The style never arrives: the page stays as it is before its map. */
const deps = { prepareStyle: () => new Promise<string>(() => {}), delay: () => Promise.resolve() };

/**
 * Runs pending promise callbacks, and the renders they cause, inside `act`.
 */
const flush = () => act(async () => {});

/**
 * Opens the picker above a form route and hands back the push's promise, which settles with the
 * point the picker closes with. The start is out of range on purpose: latitude 95 is clamped to 90
 * and longitude 190 wraps to -170.
 */
async function openPicker() {
  const { nav } = mountNavigator(<div>表单</div>, 'form');
  let result!: Promise<unknown>;
  act(() => {
    result = nav.push(
      pageRoute(
        () => <MapPointPickerPage title="选择集合地点" initialLat={95} initialLng={190} deps={deps} />,
        {
          name: 'picker',
        },
      ),
    );
  });
  // The stubbed delay resolves at once, so from here only the missing style holds the map back.
  await flush();
  await flush();
  return { nav, result };
}

describe('MapPointPickerPage', () => {
  it('shows the ring, the pin and the panel before the map is there', async () => {
    await openPicker();
    expect(screen.getByText('选择集合地点')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByTestId('map-point-pin')).toBeTruthy();
    // The default normalizer would collapse the two spaces between the numbers, so the text is
    // matched as it stands.
    expect(screen.getByText('经度 -170.000000  纬度 90.000000', { normalizer: (t) => t })).toBeTruthy();
  });

  it.each(['确认此位置', '确定'])(
    '"%s" before the map appeared answers the initial point',
    async (button) => {
      const { nav, result } = await openPicker();
      fireEvent.click(screen.getByRole('button', { name: button }));
      await expect(act(() => result)).resolves.toEqual({ latitude: 90, longitude: -170 });
      // Just the picker has closed; the form under it must stay.
      expect(nav.routes.map((r) => r.name)).toEqual(['form']);
    },
  );

  it.each(['key', 'arrow'])('back (%s) answers the current point like the confirm button', async (how) => {
    const { nav, result } = await openPicker();
    // The key goes through the page's back handler, while the arrow calls the same confirm
    // function directly.
    if (how === 'key') await act(() => nav.handleBack());
    else fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(act(() => result)).resolves.toEqual({ latitude: 90, longitude: -170 });
    expect(nav.routes.map((r) => r.name)).toEqual(['form']);
  });
});
