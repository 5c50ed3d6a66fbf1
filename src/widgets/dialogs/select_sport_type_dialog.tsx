/*
 * Shows the common sports as a grid of icon buttons in a dialog and reports the chosen one. A
 * tapped cell closes the dialog with the sport's id as its result, and the callback runs after
 * that result has arrived. Icons are matched to sports purely by index, so a change to the
 * configured list needs the same change in the icon list.
 */
import { Box, ButtonBase, DialogContent, DialogTitle, Typography } from '@mui/material';
import { SportTypeConfigs } from '../../config/sport_type_config';
import { AssetImage } from '../asset_image';
import { closeRoute, showDialog, type BuildContext } from '../navigator';

/** The icons of the ten common sport types, in the order of `SportTypeConfigs.commonSportTypes`. */
export const sportTypeDialogIcons: readonly string[] = [
  'assets/images/ic_sport_type_walk_dark.webp',
  'assets/images/ic_sport_type_mountaineer_dark.webp',
  'assets/images/ic_sport_type_run_dark.webp',
  'assets/images/ic_sport_type_bike_dark.webp',
  'assets/images/ic_sport_type_sliding_dark.webp',
  'assets/images/ic_sport_type_sliding_dark.webp',
  'assets/images/ic_sport_type_sliding_dark.webp',
  'assets/images/ic_sport_type_moto_dark.webp',
  'assets/images/ic_sport_type_sliding_dark.webp',
  'assets/images/ic_sport_type_travel_dark.webp',
];

/** Lets the user pick a sport; `onSelected` gets its id after the dialog has closed. */
export async function showSelectSportTypeDialog(
  context: BuildContext,
  onSelected: (sportId: number) => void,
): Promise<void> {
  // Resolves to the id given to closeRoute, or to undefined when the dialog is dismissed by a tap
  // outside.
  const chosen = await showDialog<number>(
    context,
    (dialog) => (
      <>
        <DialogTitle>运动选择</DialogTitle>
        <DialogContent>
          <Box
            sx={{
              width: 260,
              height: 210,
              display: 'grid',
              gridTemplateColumns: 'repeat(4, 1fr)',
              alignContent: 'start',
              rowGap: 1,
            }}
          >
            {SportTypeConfigs.commonSportTypes.map((sport, i) => (
              <ButtonBase
                key={sport.id}
                onClick={() => closeRoute(dialog, sport.id)}
                sx={{ display: 'flex', flexDirection: 'column', py: 0.5 }}
              >
                <AssetImage path={sportTypeDialogIcons[i]!} width={30} />
                <Typography sx={{ fontSize: 13, color: 'grey.600', mt: 0.5 }}>{sport.name}</Typography>
              </ButtonBase>
            ))}
          </Box>
        </DialogContent>
      </>
    ),
    { name: 'select_sport_type' },
  );
  // Compares with undefined instead of testing for truth, so that an id of 0 would still be
  // reported.
  if (chosen !== undefined) onSelected(chosen);
}
