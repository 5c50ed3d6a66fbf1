import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import DirectionsRunOutlinedIcon from '@mui/icons-material/DirectionsRunOutlined';
import EventIcon from '@mui/icons-material/Event';
import EventOutlinedIcon from '@mui/icons-material/EventOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { useState } from 'react';
import { HomeTabPlaceholder, useAutomaticUpdateCheck } from './home_tab_placeholder';
import { ProfilePage } from './profile_page';
import { SportHomePage } from './sport_home_page';

const tabs = [
  { label: '主页', icon: <HomeOutlinedIcon />, active: <HomeIcon /> },
  { label: '记录', icon: <DirectionsRunOutlinedIcon />, active: <DirectionsRunIcon /> },
  { label: '活动', icon: <EventOutlinedIcon />, active: <EventIcon /> },
  { label: '我的', icon: <PersonOutlinedIcon />, active: <PersonIcon /> },
] as const;

const profileTab = 3;

export interface MainTabPageProps {
  /** A stored track the recording tab is to show. */
  readonly trackToken?: string | null;
}

/** The bottom-tab shell behind the authentication gate; opens on the recording tab. */
export function MainTabPage({ trackToken = null }: MainTabPageProps) {
  const [index, setIndex] = useState(1);
  useAutomaticUpdateCheck();
  const [profileVisited, setProfileVisited] = useState(false);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {index === 0 && <HomeTabPlaceholder />}
        {index === 1 && <SportHomePage trackToken={trackToken} />}
        {/* Built at the first visit and kept, so coming back keeps its figures. */}
        {profileVisited && (
          <Box sx={{ height: '100%', display: index === profileTab ? 'block' : 'none' }}>
            <ProfilePage />
          </Box>
        )}
      </Box>
      <Box sx={{ bgcolor: '#fff', boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.1)' }}>
        <BottomNavigation
          showLabels
          value={index}
          onChange={(_, next: number) => {
            setIndex(next);
            if (next === profileTab) setProfileVisited(true);
          }}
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
