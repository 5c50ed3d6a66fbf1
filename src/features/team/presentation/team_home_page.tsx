/*
 * Lists the user's teams and leads to the screens for opening, creating or joining one. The state
 * object does the loading and sorting into active and history; the page only renders its snapshot.
 * Loading runs on mount, on a pull, and after an opened screen's promise fulfils. The create and
 * join buttons depend on the active list alone, so a user with only finished teams sees them above
 * the history.
 */
import GroupsIcon from '@mui/icons-material/Groups';
import HistoryIcon from '@mui/icons-material/History';
import PersonIcon from '@mui/icons-material/Person';
import { Box, Button, Card, CardActionArea, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { openScreen, usePreloadScreens } from '../../../core/navigation/screen_table';
import { BackAppBar } from '../../../widgets/back_app_bar';
import { useBuildContext } from '../../../widgets/navigator';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useStore } from '../../../widgets/state_store';
import type { Team } from '../domain/team_entities';
import { TeamApi } from '../infrastructure/team_api';
import { TeamRepositoryImpl } from '../infrastructure/team_repository';
import { teamSession } from '../team_module';
import { statusChip, TeamHomeState } from './team_home_state';
import { teamPageUi } from './team_page_ui';

export function TeamStatusChip({ status }: { status: string }) {
  // A status without an entry in the table is shown as 'preparing' instead of failing on an
  // undefined chip. The assertion holds as long as the table keeps its 'preparing' key.
  const chip = statusChip[status] ?? statusChip['preparing']!;
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 1,
        fontSize: 12,
        color: '#fff',
        bgcolor: chip.colour,
        flexShrink: 0,
      }}
    >
      {chip.label}
    </Box>
  );
}

/** The entry to teams: open teams as cards, finished ones as history, or create / join. */
export function TeamHomePage() {
  const context = useBuildContext();
  // The repository and the state are built once per mount inside the initializer, so a re-render
  // neither creates another API object nor loses the loaded lists.
  const [state] = useState(() => {
    const repository = new TeamRepositoryImpl(new TeamApi());
    return new TeamHomeState({
      // The session is looked up at each refresh, not captured when the page is built.
      refreshFromServer: () => teamSession().refreshFromServer(),
      listMine: () => repository.listMine(),
      ui: teamPageUi(context),
    });
  });
  const s = useStore(state);
  usePreloadScreens(['team_detail', 'team_create', 'team_join']);
  // The state never changes during a mount, so this loads once when the page appears and disposes
  // when it goes.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  // Chains a new load to the promise of the opened screen, so a team created, joined or changed
  // there can appear in the lists. The promise is discarded with void because click handlers have
  // no use for it.
  const reloadAfter = (opened: Promise<unknown>) => void opened.then(() => state.load());
  // While loading is true the spinner takes the place of the whole scroller, so a reload also
  // hides the old cards until its result is in. History rows have no click handler; only active
  // cards open a team.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <BackAppBar title="组队" />
      {s.loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => state.load()}>
          <Box data-scroller sx={{ height: '100%', overflowY: 'auto', p: 1.5 }}>
            <Stack sx={{ gap: 1.5 }}>
              {s.active.map((team) => (
                <ActiveCard
                  key={team.teamId}
                  team={team}
                  onOpen={() =>
                    reloadAfter(openScreen(context.navigator, 'team_detail', { teamId: team.teamId }))
                  }
                />
              ))}
              {s.active.length === 0 && (
                <Box sx={{ textAlign: 'center', py: 5 }}>
                  <GroupsIcon sx={{ fontSize: 72, color: '#BDBDBD' }} />
                  <Typography sx={{ color: 'text.secondary', my: 2 }}>还没有进行中的小队</Typography>
                  <Stack direction="row" sx={{ gap: 2, justifyContent: 'center' }}>
                    <Button
                      variant="contained"
                      onClick={() => reloadAfter(openScreen(context.navigator, 'team_create'))}
                    >
                      创建小队
                    </Button>
                    <Button
                      variant="outlined"
                      onClick={() => reloadAfter(openScreen(context.navigator, 'team_join'))}
                    >
                      邀请码加入
                    </Button>
                  </Stack>
                </Box>
              )}
              {s.history.length > 0 && (
                <>
                  <Typography sx={{ color: 'text.secondary', fontSize: 14, mt: 1 }}>历史小队</Typography>
                  {s.history.map((team) => (
                    <Stack key={team.teamId} direction="row" sx={{ alignItems: 'center', gap: 1.5, py: 1 }}>
                      <HistoryIcon sx={{ color: '#9E9E9E' }} />
                      <Typography noWrap sx={{ flex: 1 }}>
                        {team.name}
                      </Typography>
                      <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>
                        已结束 · {team.memberCount} 人
                      </Typography>
                    </Stack>
                  ))}
                </>
              )}
            </Stack>
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}

/**
 * The whole card is one click target, and the caller decides what opening means. Any role other
 * than 'leader' is labelled as an ordinary member. A team of 3 with a limit of 10 reads "3/10".
 */
function ActiveCard({ team, onOpen }: { team: Team; onOpen: () => void }) {
  return (
    <Card>
      <CardActionArea onClick={onOpen} sx={{ p: 2 }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ fontWeight: 700, flex: 1 }}>
            {team.name}
          </Typography>
          <TeamStatusChip status={team.status.value} />
        </Stack>
        <Stack
          direction="row"
          sx={{ alignItems: 'center', gap: 0.5, mt: 1, color: 'text.secondary', fontSize: 14 }}
        >
          <PersonIcon sx={{ fontSize: 18 }} />
          <Typography sx={{ flex: 1, fontSize: 14 }}>
            {team.role === 'leader' ? '领队' : '队员'} · {team.memberCount}/{team.memberLimit} 人
          </Typography>
          <Typography sx={{ fontSize: 14 }}>邀请码 {team.inviteCode}</Typography>
        </Stack>
      </CardActionArea>
    </Card>
  );
}
