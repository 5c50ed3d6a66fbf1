import type { SystemUiPort } from '@ports';
import { appSystemBarStyle } from '../../../config/app_system_bar_style';

/**
 * The replay's immersive screen. Leaving it shows the bars again and applies the app's own bar
 * style, which the immersive mode does not keep.
 */
export function trackVideoSystemUi(systemUi: SystemUiPort): {
  enterImmersive(): Promise<void>;
  restore(): Promise<void>;
} {
  return {
    enterImmersive: () => systemUi.setEnabledSystemUIMode('immersiveSticky'),
    restore: async () => {
      await systemUi.setEnabledSystemUIMode('manual');
      await systemUi.setSystemUiOverlayStyle(appSystemBarStyle);
    },
  };
}
