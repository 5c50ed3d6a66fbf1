/**
 * The chart card and the pace view of the detail page. The page hands them the
 * row it shows and the refreshed points, and picks the pace view by the
 * `pace_display_mode` setting.
 */
import type { TrackPointFigures } from '../../database/daos/track_dao';
import type { TrackPoint } from '../../database/tables/track_points';
import type { UserPath } from '../../database/tables/user_paths';
import { PaceViewForMode } from '../../widgets/pace_per_km_chart/pace_view_for_mode';
import { memo, useState } from 'react';

import { storeChartsSource } from '../../widgets/track_charts/track_charts_state';
import { TrackChartsWidget } from '../../widgets/track_charts/track_charts_widget';
import type { PaceDisplayMode } from './path_detail_state';

export interface DetailChartsProps {
  userPath: UserPath;
  overridePoints: readonly TrackPoint[] | null;
  paceDisplayMode: PaceDisplayMode;
  /** The page's one read of the stored points, shared by both views. */
  loadPoints(userPathId: number): Promise<readonly TrackPointFigures[]>;
}

/**
 * Built again only when its own props change: the page's other figures arrive one by one,
 * and each would otherwise build both views over every point again.
 */
export const DetailCharts = memo(function DetailCharts({
  userPath,
  overridePoints,
  paceDisplayMode,
  loadPoints,
}: DetailChartsProps) {
  const [source] = useState(() => ({ ...storeChartsSource(), loadPoints }));
  return (
    <>
      <TrackChartsWidget userPath={userPath} overridePoints={overridePoints} source={source} />
      <PaceViewForMode mode={paceDisplayMode} userPath={userPath} loadPoints={loadPoints} />
    </>
  );
});
