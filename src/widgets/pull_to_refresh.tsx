/** Pull-to-refresh over a scrolling list, as the phone's lists have it. */
import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

const pullToRefresh = 56;

/**
 * Pulling the list down from its top past 56 px reloads it; the spinner turns
 * while the reload runs. The nearest scroller under the finger must be at its top.
 */
export function PullToRefresh({
  onRefresh,
  children,
  colour = '#0097A7',
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  colour?: string;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const origin = useRef<number | null>(null);
  const atTop = (target: EventTarget) => {
    const scroller = target instanceof Element ? target.closest('[data-scroller]') : null;
    return scroller === null || scroller.scrollTop <= 0;
  };
  const release = () => {
    const go = pull >= pullToRefresh && !refreshing;
    origin.current = null;
    setPull(0);
    if (!go) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}
      onTouchStart={(e) => {
        origin.current = !refreshing && atTop(e.target) ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        if (origin.current !== null && y !== undefined)
          setPull(Math.max(0, Math.min(96, (y - origin.current) / 2)));
      }}
      onTouchEnd={release}
      onTouchCancel={() => {
        origin.current = null;
        setPull(0);
      }}
    >
      {(pull > 0 || refreshing) && (
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 2,
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / pullToRefresh) * 100)}
            sx={{ color: colour }}
          />
        </Box>
      )}
      <Box sx={{ height: '100%', transform: `translateY(${refreshing ? 40 : pull}px)` }}>{children}</Box>
    </Box>
  );
}
