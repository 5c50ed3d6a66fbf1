/** The detail page shows one of the two pace views, chosen by a setting. */
import { EnhancedPaceChart } from '../enhanced_pace_chart/enhanced_pace_chart';
import type { PaceViewProps } from './pace_bars';
import type { PaceDisplayMode } from './pace_chart_state';
import { PacePerKmChart } from './pace_per_km_chart';

export { paceDisplayModeKey, readPaceDisplayMode, type PaceDisplayMode } from './pace_chart_state';

export function PaceViewForMode({ mode, ...props }: PaceViewProps & { mode: PaceDisplayMode }) {
  return mode === 'enhanced' ? <EnhancedPaceChart {...props} /> : <PacePerKmChart {...props} />;
}
