/*
 * Renders the about screen from an `_AboutAppPageState`, which holds the loaded data and the logic
 * of the update check. The page supplies what that class cannot reach by itself: the package
 * reader, the update service, the update flow and dialogs bound to the page's context. One state
 * instance is created per mounted page, started by an effect and disposed on unmount. Each render
 * takes its texts and rows from the state's methods, and a tap on the check row goes back into the
 * state, whose patches bring the next render.
 */
import BuildOutlinedIcon from '@mui/icons-material/BuildOutlined';
import { BackAppBar } from '../widgets/back_app_bar';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CopyrightIcon from '@mui/icons-material/Copyright';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import EmailIcon from '@mui/icons-material/Email';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PersonIcon from '@mui/icons-material/Person';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { platform } from '@ports';
import { useEffect, useState, type ReactNode } from 'react';
import { aboutAppConfig } from '../config/about_app_config';
import { getIt } from '../core/di/service_locator';
import { AppUpdateService } from '../services/app_update_service';
import { AppUpdateCoordinator } from '../widgets/app_update_coordinator';
import { AppUpdateDialogsOnPage } from '../widgets/app_update_dialog';
import { closeRoute, showDialog, useBuildContext, type BuildContext } from '../widgets/navigator';
import { showProgressDialog } from '../widgets/progress_dialog';
import { showSnackBar } from '../widgets/snack_bar';
import { useStore } from '../widgets/state_store';
import { _AboutAppPageState, type AboutDialogs } from './about_app_page_state';

/**
 * Shared by the app bar and the logo tile; the texts and icon tiles below use other shades,
 * written where they are used.
 */
const green = '#00C853';

/**
 * Binds the dialog helpers to the page's context, so the state can report progress and results
 * through `AboutDialogs` without knowing React.
 */
function pageDialogs(context: BuildContext): AboutDialogs {
  return {
    // Hands back the closing function of the progress dialog; the check calls it both after an
    // answer and after an error.
    showProgress: (text) => showProgressDialog(context, text),
    showMessage: async (title, text) => {
      // Awaiting the dialog holds the check until the message is closed. The button passes the
      // builder's own `c` to `closeRoute`, not the page's `context`, so the dialog is what closes.
      await showDialog(context, (c) => (
        <>
          <DialogTitle>{title}</DialogTitle>
          <DialogContent>
            <Typography>{text}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => closeRoute(c)}>确定</Button>
          </DialogActions>
        </>
      ));
    },
    showSnackBar: (text) => showSnackBar(text),
  };
}

/** What is installed, the update check, the release notes and the maker. */
export function AboutAppPage() {
  // The initialiser below captures this context once, for the dialogs and the update flow alike.
  const context = useBuildContext();
  // The function form builds the state on the first render and keeps it for later ones. A state
  // created directly in the body would lose the loaded version and notes on each redraw.
  const [state] = useState(() => {
    const updates = getIt.get(AppUpdateService);
    return new _AboutAppPageState({
      // Reads anew on each call instead of keeping one result, because the state loads the package
      // again after an update flow and must then see the installed version.
      packageInfo: () => platform().packageInfo.read(),
      updates,
      // The coordinator is looked up only when a newer release was found. The local build and
      // version are the ones the check has just compared, so the flow works with the same numbers
      // as that decision.
      runUpdateFlow: (info, localBuild, localVersion) =>
        getIt.get(AppUpdateCoordinator).showUpdateDialogAndFlow({
          fromAutoCheck: false,
          dialogs: new AppUpdateDialogsOnPage(context),
          info,
          localBuild,
          localVersion,
        }),
      dialogs: pageDialogs(context),
      now: Date.now,
    });
  });
  // Depends on `state` alone, which keeps its identity, so redraws do not load the package and the
  // notes again.
  useEffect(() => {
    void state.start();
    // A check still waiting for the server looks at `disposed` after its answer and then shows
    // nothing, so leaving the page early brings up no late message.
    return () => state.dispose();
  }, [state]);
  // Ties the page to the state's changes. The result is not used, since the lines below read
  // through the state's methods, but without this call a patch would not redraw the page.
  useStore(state);
  // Taken by position, so the order in `appInfoRows` decides which icon a row gets and which row
  // is tappable. A row inserted there has to be inserted here too; the `!` marks below rely on all
  // four being present.
  const [version, build, date, check] = state.appInfoRows();
  // Already cut to `maxUpdateLogs`. The list is empty while loading, after a failed fetch and when
  // there are no notes, and the page shows the same placeholder for all three.
  const logs = state.shownUpdateLogs();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <BackAppBar title="关于应用" background={green} colour="#fff" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }} data-testid="about.page">
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2, gap: 1 }}>
          <Box
            sx={{
              width: 80,
              height: 80,
              borderRadius: 4,
              bgcolor: green,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <DirectionsRunIcon sx={{ color: '#fff', fontSize: 48 }} />
          </Box>
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: '#212121' }}>
            {aboutAppConfig.appName}
          </Typography>
          <Typography sx={{ fontSize: 14, color: '#757575', textAlign: 'center' }}>
            {aboutAppConfig.slogan}
          </Typography>
          <Box
            data-testid="about.version-pill"
            sx={{ px: 1.5, py: 0.5, borderRadius: 99, bgcolor: '#E8F5E9', color: '#1B5E20', fontSize: 13 }}
          >
            {state.headerVersionText()}
          </Box>
        </Box>
        <Section title="应用信息">
          <InfoItem icon={<InfoOutlinedIcon />} row={version!} />
          <InfoItem icon={<BuildOutlinedIcon />} row={build!} />
          <InfoItem icon={<CalendarTodayOutlinedIcon />} row={date!} />
          <InfoItem
            icon={<SystemUpdateOutlinedIcon />}
            row={check!}
            isClickable
            onTap={() => void state._checkAppUpdateManually()}
          />
        </Section>
        <Section title="开发者信息">
          <InfoItem icon={<PersonIcon />} row={['开发团队', aboutAppConfig.developerTeam]} />
          <InfoItem icon={<EmailIcon />} row={['联系邮箱', aboutAppConfig.contactEmail]} />
          <InfoItem icon={<ChatBubbleIcon />} row={['微信号', aboutAppConfig.wechatId]} />
          <InfoItem icon={<LanguageIcon />} row={['官方网站', aboutAppConfig.website]} />
        </Section>
        <Section title="更新日志">
          {logs.length === 0 ? (
            <Typography sx={{ p: 2, color: '#9E9E9E' }}>暂无更新日志</Typography>
          ) : (
            logs.map((log, i) => (
              <Box key={i} sx={{ p: 2 }} data-testid="about.log">
                <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.5 }}>
                  <Typography sx={{ color: '#00A040', fontWeight: 700, fontSize: 16 }}>
                    {log.version}
                  </Typography>
                  <Typography sx={{ color: '#9E9E9E', fontSize: 14 }}>{log.date}</Typography>
                </Box>
                {log.changes.map((line, j) => (
                  <Typography key={j} sx={{ fontSize: 14, color: '#424242' }}>
                    <Box component="span" sx={{ color: '#00A040' }}>
                      •{' '}
                    </Box>
                    {line}
                  </Typography>
                ))}
              </Box>
            ))
          )}
        </Section>
        <Section title="法律信息">
          <InfoItem icon={<CopyrightIcon />} row={['版权', aboutAppConfig.rightsNotice]} />
        </Section>
      </Box>
    </Box>
  );
}

/**
 * A titled white card. The dividers come from the `& > * + *` selector, which draws a line above
 * each direct child but the first, so rows must be direct children: wrapped in one box they would
 * lose their lines.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ mt: 2 }} component="section" aria-label={title}>
      <Typography sx={{ fontWeight: 700, fontSize: 18, mb: 1, color: '#212121' }}>{title}</Typography>
      <Box
        sx={{
          bgcolor: '#fff',
          borderRadius: 3,
          boxShadow: '0 1px 4px rgba(0, 0, 0, 0.08)',
          overflow: 'hidden',
          '& > * + *': { borderTop: '1px solid #F0F0F0' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** One row: a tinted icon tile, the label above the value; only a clickable row reacts to taps. */
function InfoItem({
  icon,
  row: [label, value],
  isClickable = false,
  onTap,
}: {
  icon: ReactNode;
  /**
   * Label, then value. The label also ends up in the row's test id, so changing a label changes
   * the id as well.
   */
  row: [string, string];
  isClickable?: boolean;
  /**
   * Used only together with `isClickable`; on its own it has no effect.
   */
  onTap?: () => void;
}) {
  // Role and tab stop are left undefined for plain rows, which keeps them out of the tab order.
  // The text column needs `minWidth: 0` along with `break-all`, so a long address or website wraps
  // inside the row instead of pushing the trailing icon out.
  return (
    <Box
      role={isClickable ? 'button' : undefined}
      tabIndex={isClickable ? 0 : undefined}
      data-testid={`about.row.${label}`}
      onClick={isClickable ? onTap : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        cursor: isClickable ? 'pointer' : 'default',
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: 2,
          bgcolor: '#E8F5E9',
          color: '#2E7D32',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: '#757575' }}>{label}</Typography>
        <Typography
          sx={{
            fontSize: 16,
            fontWeight: 600,
            color: isClickable ? '#00A040' : '#424242',
            wordBreak: 'break-all',
          }}
        >
          {value}
        </Typography>
      </Box>
      {isClickable ? <OpenInNewIcon sx={{ color: '#9E9E9E', fontSize: 20 }} /> : null}
    </Box>
  );
}
