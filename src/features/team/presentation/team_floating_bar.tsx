/*
 * Draws a compact button for the running team and nothing when there is none to show. One state
 * object per mount collects the session's team and members and the bus's SOS list; the component
 * reads from it and passes taps on to navigation. Listening begins in an effect after the first
 * render, so that render relies on the values the state took from the session when it was built.
 */
import EmergencyIcon from '@mui/icons-material/Emergency';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GroupsIcon from '@mui/icons-material/Groups';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { openScreen } from '../../../core/navigation/screen_table';
import { eventBus } from '../../../eventbus/bus';
import { useBuildContext } from '../../../widgets/navigator';
import { useStore } from '../../../widgets/state_store';
import { showToast } from '../../../widgets/toast';
import { teamSession } from '../team_module';
import { TeamFloatingBarState } from './team_floating_bar_state';

/** The running team's status pill: name, members online, an SOS mark; a tap opens the team page. */
export function TeamFloatingBar() {
  const context = useBuildContext();
  // The initializer function runs once per mount, so re-renders keep the same state and its
  // subscriptions.
  const [state] = useState(
    () =>
      new TeamFloatingBarState({
        session: teamSession(),
        on: (type) => eventBus.on(type),
        toast: (text) => showToast(text, { durationMs: 4000 }),
      }),
  );
  // The returned snapshot is ignored because the getters below read the same store.
  useStore(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const team = state.visibleTeam;
  // This return must stay below the hooks, since React needs them called in the same order on each
  // render.
  if (!team) return null;
  return (
    <ButtonBase
      data-testid="team-floating-bar"
      onClick={() => void openScreen(context.navigator, 'team_detail', { teamId: team.teamId })}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        bgcolor: '#fff',
        borderRadius: 5,
        boxShadow: '0 1px 4px rgba(0,0,0,0.18)',
      }}
    >
      <GroupsIcon sx={{ fontSize: 20, color: '#1976D2' }} />
      <Typography noWrap sx={{ fontWeight: 700, maxWidth: 120, fontSize: 14 }}>
        {team.name}
      </Typography>
      <Box sx={{ px: 1, borderRadius: 2, bgcolor: '#E3F2FD', color: '#1565C0', fontSize: 12 }}>
        {state.onlineCount} 人在线
      </Box>
      {state.state.sos.length > 0 && <EmergencyIcon sx={{ fontSize: 20, color: '#E53935' }} />}
      <ExpandMoreIcon sx={{ fontSize: 20, color: '#9E9E9E' }} />
    </ButtonBase>
  );
}
