// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UserPath } from '../../database/tables/user_paths';
import { mountNavigator } from '../../main/test_support';
import { pageRoute } from '../../widgets/navigator';
import { PointPhotoPage } from './point_photo_page';

// Unmounts what the test rendered, so a later query cannot match elements left from an earlier
// page.
afterEach(cleanup);

describe('PointPhotoPage', () => {
  it('closes through the back arrow of its bar without storing a spot', async () => {
    // The fake store call pushes here, so an empty array at the end shows that leaving saved
    // nothing.
    const stored: unknown[] = [];
    const { nav } = mountNavigator(<div>记录</div>, 'sport');
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(
        pageRoute(
          () => (
            <PointPhotoPage
              imagePaths={[]}
              userPath={{ id: 7 } as UserPath}
              trackPoint={{ latitude: 30, longitude: 120, altitude: null }}
              deps={{ createPointOfInterest: async (args) => stored.push(args), snack: () => {} }}
            />
          ),
          { name: 'photo' },
        ),
      );
    });
    screen.getByText('添加景点');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Awaited inside `act` so that the updates caused by closing are applied before the check.
    // Leaving by the arrow gives undefined, while a save gives true or false.
    await expect(act(() => result)).resolves.toBeUndefined();
    expect([nav.routes.map((r) => r.name), stored]).toEqual([['sport'], []]);
  });
});
