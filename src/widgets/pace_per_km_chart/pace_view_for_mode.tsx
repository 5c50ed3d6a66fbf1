/** The detail page shows one of the two pace views, chosen by a setting. */
import { AppDatabase } from '../../database/app_database';
import { EnhancedPaceChart } from '../enhanced_pace_chart/enhanced_pace_chart';
import type { PaceViewProps } from './pace_bars';
import { PacePerKmChart } from './pace_per_km_chart';

export type PaceDisplayMode = 'standard' | 'enhanced';
export const paceDisplayModeKey = 'pace_display_mode';

/** "enhanced" only when the setting says so; anything else is the standard view. */
export async function readPaceDisplayMode(
  db: AppDatabase = AppDatabase.getInstance(),
): Promise<PaceDisplayMode> {
  return (await db.appSettingDao.getSetting(paceDisplayModeKey)) === 'enhanced' ? 'enhanced' : 'standard';
}

export function PaceViewForMode({ mode, ...props }: PaceViewProps & { mode: PaceDisplayMode }) {
  return mode === 'enhanced' ? <EnhancedPaceChart {...props} /> : <PacePerKmChart {...props} />;
}
