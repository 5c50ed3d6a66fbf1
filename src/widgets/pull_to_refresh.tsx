/** Pull-to-refresh over a scrolling list, as the phone's lists have it. */
import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

const pullToRefresh = 56;
/** How far a mouse moves before its drag is a pull rather than a click that trembled. */
const mouseSlop = 6;

/**
 * Pulling the list down from its top past 56 px reloads it; the spinner turns
 * while the reload runs. The nearest scroller under the finger must be at its top.
 * A mouse drag pulls the same way (a computer has no finger): the click that ends
 * it opens nothing, and an image under the pointer is not dragged away.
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
  /** The mouse pressed at the list's top: a drag (and its pull) once it has moved past the slop. */
  const mouse = useRef<{ x: number; y: number; dragging: boolean } | null>(null);
  const swallowClick = useRef(false);
  const atTop = (target: EventTarget) => {
    const scroller = target instanceof Element ? target.closest('[data-scroller]') : null;
    return scroller === null || scroller.scrollTop <= 0;
  };
  const begin = (target: EventTarget, y: number | undefined) => {
    origin.current = !refreshing && y !== undefined && atTop(target) ? y : null;
  };
  const follow = (y: number | undefined) => {
    if (origin.current !== null && y !== undefined)
      setPull(Math.max(0, Math.min(96, (y - origin.current) / 2)));
  };
  const cancel = () => {
    origin.current = null;
    mouse.current = null;
    setPull(0);
  };
  const release = () => {
    const go = pull >= pullToRefresh && !refreshing;
    cancel();
    if (!go) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };
  const isMouse = (e: PointerEvent) => e.pointerType === 'mouse';
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        overflow: 'hidden',
        userSelect: pull > 0 ? 'none' : undefined,
      }}
      onTouchStart={(e) => begin(e.target, e.touches[0]?.clientY)}
      onTouchMove={(e) => follow(e.touches[0]?.clientY)}
      onTouchEnd={release}
      onTouchCancel={cancel}
      onPointerDown={(e) => {
        swallowClick.current = false;
        if (!isMouse(e) || e.button !== 0) return;
        begin(e.target, e.clientY);
        mouse.current = atTop(e.target) ? { x: e.clientX, y: e.clientY, dragging: false } : null;
      }}
      onPointerMove={(e) => {
        const drag = mouse.current;
        if (!isMouse(e) || drag === null) return;
        if (!drag.dragging) {
          const down = e.clientY - drag.y;
          // A drag sideways (or up) first is no pull.
          if (down < mouseSlop) {
            if (Math.abs(e.clientX - drag.x) >= mouseSlop || -down >= mouseSlop) cancel();
            return;
          }
          drag.dragging = true;
          // Followed beyond the list's edge, as a finger is; a press that never pulls keeps its click.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          // The press began selecting the text under it: a pull selects nothing.
          e.currentTarget.ownerDocument.getSelection()?.removeAllRanges();
        }
        follow(e.clientY);
      }}
      onPointerUp={(e) => {
        if (!isMouse(e) || mouse.current === null) return;
        swallowClick.current = mouse.current.dragging;
        release();
      }}
      onPointerCancel={(e) => {
        if (isMouse(e) && mouse.current !== null) cancel();
      }}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      onDragStart={(e) => {
        if (mouse.current !== null) e.preventDefault();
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
