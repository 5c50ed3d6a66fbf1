/** A full-width tab bar whose selected label and indicator are in the given accent. */
import { Tab, Tabs } from '@mui/material';

export function AccentTabs({
  value,
  onChange,
  labels,
  accent,
  height,
}: {
  value: number;
  onChange: (index: number) => void;
  labels: readonly string[];
  accent: string;
  /** A lower bar than the default 48 px. */
  height?: number;
}) {
  const size = height ? { minHeight: height } : {};
  return (
    <Tabs
      value={value}
      onChange={(_, v: number) => onChange(v)}
      variant="fullWidth"
      textColor="inherit"
      sx={{
        ...size,
        '& .MuiTab-root': { color: 'grey.600', minWidth: 0, px: 0.5, ...size },
        '& .Mui-selected': { color: accent },
        '& .MuiTabs-indicator': { bgcolor: accent },
      }}
    >
      {labels.map((t) => (
        <Tab key={t} label={t} />
      ))}
    </Tabs>
  );
}
