/**
 * The chart card and the pace view of the detail page. The page hands them the
 * row it shows and the refreshed points, and picks the pace view by the
 * `pace_display_mode` setting.
 */
import type { TrackPoint } from '../../database/tables/track_points';
import type { UserPath } from '../../database/tables/user_paths';
import { PaceViewForMode } from '../../widgets/pace_per_km_chart/pace_view_for_mode';
import { TrackChartsWidget } from '../../widgets/track_charts/track_charts_widget';
import type { PaceDisplayMode } from './path_detail_state';

export interface DetailChartsProps {
  userPath: UserPath;
  overridePoints: readonly TrackPoint[] | null;
  paceDisplayMode: PaceDisplayMode;
}

export function DetailCharts({ userPath, overridePoints, paceDisplayMode }: DetailChartsProps) {
  return (
    <>
      <TrackChartsWidget userPath={userPath} overridePoints={overridePoints} />
      <PaceViewForMode mode={paceDisplayMode} userPath={userPath} />
    </>
  );
}
