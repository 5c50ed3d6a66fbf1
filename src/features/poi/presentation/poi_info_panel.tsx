/** The sheet of one stored POI tapped on the map, with a way into its editor. */
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import PlaceIcon from '@mui/icons-material/Place';
import { Box, Button, Typography } from '@mui/material';
import { openScreen } from '../../../core/navigation/screen_table';
import type { PoiCategory } from '../../../database/tables/poi_categories';
import type { PointOfInterest } from '../../../database/tables/points_of_interest';
import { closeRoute, showModalBottomSheet, type BuildContext } from '../../../widgets/navigator';
import { PointOfInterestExtension } from '../domain/poi_type_display';
import { PoiImageView } from './poi_image';

/**
 * Lets the opener of the panel react once the editor has closed, for example by reloading its
 * markers.
 */
export interface PoiInfoPanelOptions {
  /** Told the detail page's result (true after a save). */
  onDetailClosed?: (saved: boolean) => void;
}

/**
 * Purely presentational: it draws the given row and reports the two buttons, leaving navigation to
 * showPoiInfoPanel. The row is not observed, so a later change to the stored POI does not show
 * here.
 */
export function PoiInfoPanel({
  poi,
  onClose,
  onDetail,
}: {
  poi: PointOfInterest;
  onClose: () => void;
  onDetail: () => void;
}) {
  return (
    <Box sx={{ bgcolor: '#fff', borderTopLeftRadius: 16, borderTopRightRadius: 16, p: 2 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#BDBDBD', mx: 'auto', mb: 1.5 }} />
      {poi.thumbnailData && poi.thumbnailData.length > 0 && (
        <Box
          sx={{
            height: 140,
            borderRadius: 2,
            overflow: 'hidden',
            mb: 1.5,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {PoiImageView.createImageFromBlob(poi.thumbnailData, '100%', 140)}
        </Box>
      )}
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{poi.name}</Typography>
      <Typography sx={{ mt: 0.5, color: '#424242' }}>
        类型: {PointOfInterestExtension.typeLabel(poi)}
      </Typography>
      {poi.description ? <Typography sx={{ mt: 0.5, color: '#616161' }}>{poi.description}</Typography> : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, color: '#616161' }}>
        <PlaceIcon fontSize="small" />
        <Typography sx={{ fontSize: 13 }}>
          ({poi.latitude.toFixed(6)}, {poi.longitude.toFixed(6)})
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
        {poi.isFavorite ? (
          <FavoriteIcon fontSize="small" sx={{ color: '#E53935' }} />
        ) : (
          <FavoriteBorderIcon fontSize="small" sx={{ color: '#E53935' }} />
        )}
        <Typography sx={{ fontSize: 13 }}>{poi.isFavorite ? '已收藏' : '未收藏'}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5 }}>
        <Button onClick={onClose}>关闭</Button>
        <Button variant="contained" onClick={onDetail}>
          详情
        </Button>
      </Box>
    </Box>
  );
}

/** Shows the panel and returns at once; 详情 closes it and opens the POI's editor. */
export function showPoiInfoPanel(
  context: BuildContext,
  poi: PointOfInterest,
  categories: readonly PoiCategory[],
  options: PoiInfoPanelOptions = {},
): void {
  // The sheet's promise is deliberately not awaited, as its result carries nothing; the callback
  // is tied to the editor instead. Dismissing the sheet or pressing 关闭 therefore never calls
  // onDetailClosed.
  void showModalBottomSheet<void>(
    context,
    (sheet) => (
      <PoiInfoPanel
        poi={poi}
        onClose={() => closeRoute(sheet)}
        onDetail={() => {
          // The sheet goes first, so that the editor is not opened on top of it and returning
          // leads back to the screen below.
          closeRoute(sheet);
          // Uses the navigator of the opening context, not the sheet's, since the sheet has just
          // been closed. Any result other than true, such as none after a plain back, is reported
          // as false.
          void openScreen(context.navigator, 'poi_detail', { poi, categories }).then((saved) =>
            options.onDetailClosed?.(saved === true),
          );
        }}
      />
    ),
    { name: 'poi_info_panel' },
  );
}
