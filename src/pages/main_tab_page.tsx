import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import DirectionsRunOutlinedIcon from '@mui/icons-material/DirectionsRunOutlined';
import EventIcon from '@mui/icons-material/Event';
import EventOutlinedIcon from '@mui/icons-material/EventOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { useState } from 'react';
import { RecordTabMap } from './record_tab_map';
import { pageRoute, useBuildContext } from '../widgets/navigator';
import { SettingsEntryTile, SettingsSection } from './settings/widgets/settings_widgets';
import { SettingsPage } from './settings_page';

const tabs = [
  { label: '主页', icon: <HomeOutlinedIcon />, active: <HomeIcon /> },
  { label: '记录', icon: <DirectionsRunOutlinedIcon />, active: <DirectionsRunIcon /> },
  { label: '活动', icon: <EventOutlinedIcon />, active: <EventIcon /> },
  { label: '我的', icon: <PersonOutlinedIcon />, active: <PersonIcon /> },
] as const;

export interface MainTabPageProps {
  /** A stored track the recording tab is to show. */
  readonly trackToken?: string | null;
}

/** The bottom-tab shell behind the authentication gate; opens on the recording tab. */
export function MainTabPage({ trackToken = null }: MainTabPageProps) {
  const [index, setIndex] = useState(1);
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      data-track-token={trackToken ?? undefined}
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {index === 1 && <RecordTabMap />}
        {index === 3 && <ProfileTabStandIn />}
      </Box>
      <Box sx={{ bgcolor: '#fff', boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.1)' }}>
        <BottomNavigation
          showLabels
          value={index}
          onChange={(_, next: number) => setIndex(next)}
          sx={{
            bgcolor: 'transparent',
            '& .MuiBottomNavigationAction-root': { color: '#9E9E9E' },
            // The white primary colour would hide the selected tab.
            '& .MuiBottomNavigationAction-root.Mui-selected': { color: '#0097A7' },
            '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12 },
          }}
        >
          {tabs.map((tab, i) => (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              icon={i === index ? tab.active : tab.icon}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}

/** The 我的 tab until the profile page lands: the way into the settings. */
function ProfileTabStandIn() {
  const context = useBuildContext();
  return (
    <Box sx={{ p: 2, bgcolor: '#F5F7F8', height: '100%' }}>
      <SettingsSection>
        <SettingsEntryTile
          icon={<SettingsIcon />}
          title="设置"
          subtitle="记录、位置监听、语音与诊断"
          onTap={() => void context.navigator.push(pageRoute(() => <SettingsPage />, { name: 'settings' }))}
        />
      </SettingsSection>
    </Box>
  );
}
