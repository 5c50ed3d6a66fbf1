/**
 * The pieces every settings page is built from. They only show what they are given
 * and report the user's action; the page holds the values and writes the settings.
 *
 * The theme's primary colour is white, so every control here takes the accent
 * colour instead: a white switch or slider on a white card would not be seen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  AppBar,
  Box,
  Card,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  Slider,
  Switch,
  Toolbar,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { primarySwatch } from '../app_theme';
import { SettingsRadioOption } from './settings_radio_option';

/** Switches, radios, sliders and links of the settings pages. */
export const settingsAccent = '#0097A7';
/** The app bar of settings pages: the light cyan that stands opposite the white primary. */
export const settingsAppBarColour = primarySwatch[100];

/**
 * Stateless bar whose optional parts depend on the props: without onBack there is no back button,
 * and the title then starts at the left edge.
 */
export function SettingsAppBar({
  title,
  onBack,
  actions,
}: {
  /**
   * A plain string is set in the h6 style; any other node is placed as given and brings its own
   * styling. The box around it may shrink below its content's width, which leaves room for the
   * actions.
   */
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: settingsAppBarColour, color: 'rgba(0,0,0,0.87)' }}>
      <Toolbar>
        {onBack && (
          <IconButton edge="start" aria-label="返回" onClick={onBack} color="inherit">
            <ArrowBackIcon />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {typeof title === 'string' ? <Typography variant="h6">{title}</Typography> : title}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** A page's body while it loads. */
export function SettingsLoading() {
  // The flex of 1 fills the remaining height only inside a flex parent; elsewhere the spinner
  // would not be centred on the page.
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: settingsAccent }} />
    </Box>
  );
}

/** The scrolling body of a settings page: 16 inside, 16 between the cards. */
export function SettingsList({ children }: { children: ReactNode }) {
  // Scrolling depends on the parent: it has to be a flex column of limited height, otherwise this
  // box grows with its content and overflowY has nothing to scroll.
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        bgcolor: '#F5F7F8',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * One card with an optional heading over its rows. It must not shrink: a Card hides its overflow,
 * so in the flex column of SettingsList a long page would otherwise squeeze the cards and clip
 * their rows instead of scrolling.
 */
export function SettingsSection({
  title,
  subtitle,
  children,
}: {
  /**
   * Title and subtitle are left out only when undefined; an empty string still renders a padded
   * line. Whichever of the two comes first carries the top padding of 2, and a title followed by a
   * subtitle gives up its bottom padding because the subtitle brings its own.
   */
  title?: string;
  subtitle?: string;
  children: ReactNode;
}) {
  return (
    <Card sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', flexShrink: 0 }}>
      {title !== undefined && (
        <Typography
          variant="subtitle1"
          sx={{ fontWeight: 500, px: 2, pt: 2, pb: subtitle === undefined ? 1 : 0 }}
        >
          {title}
        </Typography>
      )}
      {subtitle !== undefined && (
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ px: 2, pt: title === undefined ? 2 : 1, pb: 1 }}
        >
          {subtitle}
        </Typography>
      )}
      {children}
    </Card>
  );
}

/**
 * A row that leads somewhere else. The whole row is the button; the chevron is a sign and has no
 * handler of its own.
 */
export function SettingsEntryTile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ListItemButton onClick={onTap}>
      <ListItemIcon sx={{ color: settingsAccent }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/**
 * The switch is controlled: a tap reports the wanted value, and the picture changes when the page
 * passes that value back. A tap on the row reports the opposite of value, a tap on the switch its
 * new checked state. The switch stops its click from bubbling, since the row's handler would
 * otherwise run too and onChanged would be called twice for one tap.
 */
export function SettingsSwitchTile({
  icon,
  title,
  subtitle,
  value,
  onChanged,
}: {
  icon?: ReactNode;
  /**
   * Also the accessible name of the switch input, which has no label element of its own.
   */
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <ListItemButton onClick={() => onChanged(!value)}>
      {icon !== undefined && <ListItemIcon sx={{ color: settingsAccent }}>{icon}</ListItemIcon>}
      <ListItemText primary={title} secondary={subtitle} />
      <Switch
        edge="end"
        checked={value}
        slotProps={{ input: { 'aria-label': title } }}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onChanged(e.target.checked)}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: settingsAccent },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: settingsAccent },
        }}
      />
    </ListItemButton>
  );
}

/**
 * Lets pages take the option class from the same module as the group that shows it, while code
 * without widgets can import it from its own file.
 */
export { SettingsRadioOption };

/**
 * The group holds no selection; it marks the option equal to groupValue and reports taps. Values
 * are limited to strings and numbers because they are compared with === and turned into React
 * keys. They must be distinct as strings too: 1 and '1' would share a key, and two equal values
 * would both appear selected.
 */
export function SettingsRadioGroup<T extends string | number>({
  title,
  groupValue,
  options,
  onChanged,
}: {
  /**
   * Shown above the options and also used as the accessible name of the radio group.
   */
  title?: string;
  groupValue: T;
  options: readonly SettingsRadioOption<T>[];
  /**
   * The type admits null, but the rows here pass the value of the tapped option. Tapping the
   * selected row reports its value again, so the page must accept a repeat.
   */
  onChanged: (value: T | null) => void;
}) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      role="radiogroup"
      aria-label={title}
    >
      {title !== undefined && (
        <Typography variant="body2" color="text.secondary" sx={{ pl: 2, pt: 1 }}>
          {title}
        </Typography>
      )}
      <List dense disablePadding>
        {options.map((option) => {
          // When no option matches, every row is unselected; nothing falls back to the first one.
          const selected = option.value === groupValue;
          return (
            <ListItemButton
              key={String(option.value)}
              onClick={() => onChanged(option.value)}
              role="radio"
              aria-checked={selected}
            >
              <Radio
                checked={selected}
                tabIndex={-1}
                // The row is the radio the user and assistive tools see; the dot only shows its state.
                slotProps={{ input: { 'aria-hidden': true, tabIndex: -1 } }}
                size="small"
                sx={{ mr: 1, p: 0.5, '&.Mui-checked': { color: settingsAccent } }}
              />
              <ListItemText primary={option.title} secondary={option.subtitle ?? undefined} />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/**
 * The slider position belongs to the page, which must feed each onChanged value back through value
 * or the thumb will not follow the finger. The row itself remembers just whether its explanation
 * is open.
 */
export function SettingsSliderTile({
  icon,
  title,
  subtitle,
  description,
  value,
  min,
  max,
  divisions,
  label,
  onChanged,
  onChangeEnd,
}: {
  icon?: ReactNode;
  /**
   * When missing, the subtitle becomes the slider's accessible name, which then changes with the
   * text.
   */
  title?: string;
  subtitle: string;
  description?: string;
  value: number;
  min: number;
  max: number;
  /**
   * Number of equal steps between min and max, at least 1 because the range is divided by it. A
   * range of 0 to 2 with 2 divisions gives a step of 1 and the stops 0, 1 and 2. Tick marks are
   * drawn up to 10 divisions.
   */
  divisions: number;
  /**
   * Text of the bubble over the thumb. The slider's own number is ignored, so the page has to pass
   * a new label with each new value.
   */
  label: string;
  /**
   * Runs repeatedly during a drag, so it suits updating what is shown; onChangeEnd runs once on
   * release, which suits saving.
   */
  onChanged: (value: number) => void;
  onChangeEnd: (value: number) => void;
}) {
  // Lives as long as the row stays mounted: new props leave it as it is, and a row mounted anew
  // starts closed.
  const [expanded, setExpanded] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Box sx={{ display: 'flex', px: 2, pt: 1 }}>
        {icon !== undefined && <ListItemIcon sx={{ color: settingsAccent, pt: 0.5 }}>{icon}</ListItemIcon>}
        <Box sx={{ flex: 1 }}>
          {title !== undefined && <Typography>{title}</Typography>}
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
          {description !== undefined && (
            <>
              <Typography
                component="button"
                variant="body2"
                onClick={() => setExpanded((e) => !e)}
                sx={{
                  mt: 0.5,
                  p: 0,
                  border: 0,
                  bgcolor: 'transparent',
                  color: settingsAccent,
                  cursor: 'pointer',
                }}
              >
                详细说明
              </Typography>
              {expanded && (
                <Box sx={{ mt: 0.75, p: 1.25, borderRadius: 2, bgcolor: '#E6E8EA' }}>
                  <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6, fontSize: 12 }}>
                    {description}
                  </Typography>
                </Box>
              )}
            </>
          )}
        </Box>
      </Box>
      <Box sx={{ px: 2 }}>
        <Slider
          value={value}
          min={min}
          max={max}
          step={(max - min) / divisions}
          marks={divisions <= 10}
          valueLabelDisplay="auto"
          valueLabelFormat={() => label}
          aria-label={title ?? subtitle}
          onChange={(_, v) => onChanged(v)}
          onChangeCommitted={(_, v) => onChangeEnd(v)}
          sx={{ color: settingsAccent }}
        />
      </Box>
    </Box>
  );
}

/**
 * Both variants have the same spacing and shape and differ in colour alone, red for a warning and
 * blue for a plain hint. A change to the layout has to be made in both branches.
 */
export function SettingsHintCard({ text, warning }: { text: string; warning: boolean }) {
  return (
    <Box
      sx={
        warning
          ? {
              mx: 2,
              mt: 1,
              mb: 1.5,
              p: 1.5,
              bgcolor: '#FFF1F0',
              border: '1px solid #FFCCC7',
              borderRadius: 2,
            }
          : {
              mx: 2,
              mt: 1,
              mb: 1.5,
              p: 1.5,
              bgcolor: '#E3F2FD',
              border: '1px solid #BBDEFB',
              borderRadius: 2,
            }
      }
    >
      <Typography variant="body2" sx={{ color: warning ? '#A32D2D' : '#0D47A1', lineHeight: 1.6 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** Halves away from zero, as the settings pages round slider positions. */
export function roundHalfAway(v: number): number {
  // Math.round sends halves upwards, so -2.5 would become -2. Rounding the absolute value and
  // restoring the sign gives -3, the mirror image of 2.5 becoming 3.
  return Math.sign(v) * Math.round(Math.abs(v));
}
