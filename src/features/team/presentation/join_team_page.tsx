/*
 * Shows a single field for a six-character invite code and joins a team with it through the team
 * session. Typed or pasted text goes to JoinTeamState, which cleans it, and useStore puts the
 * cleaned code back into the field. The sixth character submits by itself, so the button mainly
 * serves to try the same code again after a failure.
 */
import KeyIcon from '@mui/icons-material/Key';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { BackAppBar } from '../../../widgets/back_app_bar';
import { useBuildContext } from '../../../widgets/navigator';
import { useStore } from '../../../widgets/state_store';
import { teamSession } from '../team_module';
import { JoinTeamState } from './join_team_state';
import { teamPageUi } from './team_page_ui';

export function JoinTeamPage() {
  const context = useBuildContext();
  // Built once per mounted page, so the code and the submitting flag survive redraws. The session
  // is looked up at the moment of joining.
  const [state] = useState(
    () =>
      new JoinTeamState({ join: (code) => teamSession().joinByInviteCode(code), ui: teamPageUi(context) }),
  );
  const s = useStore(state);
  // The effect has nothing to start; it returns just the cleanup, which disposes the state on
  // unmount.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <BackAppBar title="邀请码加入" />
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <KeyIcon sx={{ fontSize: 64, color: '#9E9E9E' }} />
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
          输入领队分享的 6 位邀请码
        </Typography>
        <TextField
          autoFocus
          fullWidth
          value={s.code}
          placeholder="──────"
          // No maxLength on the input: it would cut a paste to 6 characters before the spaces and
          // dashes are filtered out; the state keeps 6 of what remains.
          onChange={(e) => state.setCode(e.target.value)}
          slotProps={{
            htmlInput: {
              'aria-label': '邀请码',
              style: { textAlign: 'center', fontSize: 28, fontWeight: 700, letterSpacing: 12 },
            },
          }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: 3 } }}
        />
        <Button
          fullWidth
          variant="contained"
          size="large"
          onClick={() => !s.submitting && void state.submit()}
          startIcon={s.submitting ? <CircularProgress size={18} color="inherit" /> : null}
        >
          加入小队
        </Button>
        <Typography sx={{ color: 'text.secondary', fontSize: 12, textAlign: 'center' }}>
          加入后你的位置将按节拍共享给队友（行进中强制开启），退出小队或活动结束后自动停止。
        </Typography>
      </Box>
    </Box>
  );
}
