/** The sign-up form for one activity. */
import { Box, Button, Chip, CircularProgress, MenuItem, TextField, Typography } from '@mui/material';
import { useStore } from '../../../widgets/state_store';
import type { Activity } from '../domain/activity_models';
import { ActivityRepositoryImpl } from '../infrastructure/activity_repository';
import { ActivityBar, PageFrame, usePageState } from './activity_page_parts';
import { signedInUser } from './activity_session';
import { insuranceTexts, SignupPageState, type InsuranceOption } from './signup_states';

/**
 * These names must match text fields of the page state, because one key both reads the value and
 * builds the change written back.
 */
type TextKey = 'realName' | 'phone' | 'idCard' | 'emergencyContact' | 'emergencyPhone' | 'remark';

/**
 * Nothing typed is held in this component: inputs show the store's values and send their changes
 * to page.set, and submit takes no arguments because the state already has the whole form.
 */
export function ActivitySignupPage({ activity }: { activity: Activity }) {
  // signedInUser is handed over uncalled, so the state looks the user up itself when it needs one.
  // Prefill runs from the mount effect, after the first render, so the form may be drawn once
  // before it is filled.
  const page = usePageState(
    (ui) =>
      new SignupPageState({ activity, repository: new ActivityRepositoryImpl(), ui, user: signedInUser }),
    (p) => p.prefill(),
  );
  const s = useStore(page);
  // A plain function returning an element, not a component. A component declared here would have a
  // new identity on each render, so React would remount the input and the user would lose focus
  // while typing. For example, typing 138 into field('phone', …) calls page.set({ phone: '138' }).
  const field = (key: TextKey, label: string, extra: { type?: string; helperText?: string } = {}) => (
    <TextField
      label={label}
      value={s[key]}
      onChange={(e) => page.set({ [key]: e.target.value })}
      type={extra.type}
      helperText={extra.helperText}
      fullWidth
    />
  );
  // The two chips write the same gender key, so choosing one replaces the other. An empty
  // insurance value falls back to 'buy', and its menu follows the keys of insuranceTexts, so a new
  // option there appears without a change here. The submit button is disabled while submitting,
  // which blocks a second press.
  return (
    <PageFrame>
      <ActivityBar title={`报名 · ${activity.title}`} />
      <Box
        sx={{
          flex: 1,
          overflow: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          bgcolor: 'white',
        }}
      >
        {field('realName', '真实姓名')}
        {field('phone', '手机号', { type: 'tel' })}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography>性别</Typography>
          {(['男', '女'] as const).map((g) => (
            <Chip
              key={g}
              label={g}
              color={s.gender === g ? 'primary' : 'default'}
              onClick={() => page.set({ gender: g })}
            />
          ))}
        </Box>
        {field('idCard', '身份证号（必填）', { helperText: '用于购买保险，仅组织者可见' })}
        {field('emergencyContact', '紧急联系人')}
        {field('emergencyPhone', '紧急联系电话', { type: 'tel' })}
        <TextField
          select
          label="保险"
          value={s.insuranceOption}
          onChange={(e) => page.set({ insuranceOption: (e.target.value || 'buy') as InsuranceOption })}
        >
          {(Object.keys(insuranceTexts) as InsuranceOption[]).map((o) => (
            <MenuItem key={o} value={o}>
              {insuranceTexts[o]}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="备注（可选）"
          multiline
          maxRows={3}
          value={s.remark}
          onChange={(e) => page.set({ remark: e.target.value })}
        />
        <Button variant="contained" size="large" disabled={s.submitting} onClick={() => void page.submit()}>
          {s.submitting ? <CircularProgress size={22} color="inherit" /> : '提交报名'}
        </Button>
      </Box>
    </PageFrame>
  );
}
