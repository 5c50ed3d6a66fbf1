/*
 * Runs the immersive-screen helper on a fake port that notes modes and styles in one shared list,
 * so their order is checked as well.
 */
import type { SystemUiPort } from '@ports';
import { expect, it } from 'vitest';
import { appSystemBarStyle } from '../../../config/app_system_bar_style';
import { trackVideoSystemUi } from './track_video_system_ui';

it('shows the bars again in the app style when the replay leaves its immersive screen', async () => {
  const calls: unknown[] = [];
  const port: SystemUiPort = {
    setEnabledSystemUIMode: async (mode) => void calls.push(mode),
    setSystemUiOverlayStyle: async (style) => void calls.push(style),
    setPreferredOrientations: async () => undefined,
  };
  const ui = trackVideoSystemUi(port);
  await ui.enterImmersive();
  await ui.restore();
  // The bars come back first and get their style afterwards.
  expect(calls).toEqual(['immersiveSticky', 'manual', appSystemBarStyle]);
});
