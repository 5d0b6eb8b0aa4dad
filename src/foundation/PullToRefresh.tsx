/**
 * Pull-to-refresh: drag the content down from its top, by touch or with the mouse, and let
 * go past the threshold to run `onRefresh`; a spinner stays at the top until it settles.
 * The area fills its parent's height, so it can be pulled however short the content is.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

export interface PullToRefreshProps {
  /** Runs once per pull past the threshold; the spinner shows until its promise settles. */
  onRefresh: () => Promise<unknown> | void;
  children?: ReactNode;
  /** How far (px, after resistance) the content must be pulled. */
  threshold?: number;
}

/** Finger or mouse travel is halved: the content follows at half the speed. */
const RESISTANCE = 0.5;
/** Below this travel (px) a press is a tap, not a pull. */
const TAP_SLOP = 8;
const SPINNER = 32;

/** True when neither the area nor any box that holds it is scrolled down. */
function atTop(node: HTMLElement | null): boolean {
  for (let el = node; el; el = el.parentElement) {
    if (el.scrollTop > 0) return false;
  }
  return true;
}

export function PullToRefresh({ onRefresh, children, threshold = 64 }: PullToRefreshProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [distance, setDistance] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const drag = useRef<{ startX: number; startY: number; distance: number; pulling: boolean } | null>(null);
  const busy = useRef(false);
  const swallowClick = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ onRefresh, threshold });

  useLayoutEffect(() => {
    latest.current = { onRefresh, threshold };
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = (x: number, y: number) => {
    if (!atTop(rootRef.current)) return;
    drag.current = { startX: x, startY: y, distance: 0, pulling: false };
  };

  /** Answers true when the move belongs to the pull (the page must not scroll then). */
  const move = (x: number, y: number): boolean => {
    const d = drag.current;
    if (!d) return false;
    const travel = y - d.startY;
    if (!d.pulling) {
      // An upward or sideways move is a scroll (a row of chips): this press is not a pull.
      if (travel < 0 || Math.abs(x - d.startX) > Math.max(travel, TAP_SLOP)) {
        drag.current = null;
        return false;
      }
      if (travel < TAP_SLOP) return false;
      d.pulling = true;
      // While a refresh runs the spinner stays put: the pull only keeps the page still.
      if (busy.current) return true;
      setDragging(true);
    }
    if (busy.current) return true;
    d.distance = Math.min(Math.max(0, (travel - TAP_SLOP) * RESISTANCE), latest.current.threshold * 1.5);
    setDistance(d.distance);
    return true;
  };

  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (d.pulling) swallowClick.current = true;
    if (busy.current) return;
    setDragging(false);
    const { onRefresh: refresh, threshold: needed } = latest.current;
    if (!d.pulling || d.distance < needed) {
      setDistance(0);
      return;
    }
    busy.current = true;
    setRefreshing(true);
    setDistance(needed);
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(refresh());
    } catch (error) {
      run = Promise.reject(error);
    }
    void run
      .catch((error: unknown) => console.log(`⚠️ Error al actualizar: ${String(error)}`))
      .finally(() => {
        busy.current = false;
        if (!mounted.current) return;
        setRefreshing(false);
        setDistance(0);
      });
  };

  // The touch listeners are added once (touchmove must not be passive) and call the latest steps.
  const steps = useRef({ start, move, end });
  useLayoutEffect(() => {
    steps.current = { start, move, end };
  });

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const onStart = (e: TouchEvent) => {
      if (e.touches.length === 1) steps.current.start(e.touches[0].clientX, e.touches[0].clientY);
    };
    const onMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && steps.current.move(e.touches[0].clientX, e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onEnd = () => steps.current.end();
    root.addEventListener('touchstart', onStart, { passive: true });
    root.addEventListener('touchmove', onMove, { passive: false });
    root.addEventListener('touchend', onEnd);
    root.addEventListener('touchcancel', onEnd);
    return () => {
      root.removeEventListener('touchstart', onStart);
      root.removeEventListener('touchmove', onMove);
      root.removeEventListener('touchend', onEnd);
      root.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = refreshing || distance > 0;
  return (
    <Box
      ref={rootRef}
      data-testid="pull-to-refresh"
      onMouseDown={(e) => {
        if (e.button === 0) start(e.clientX, e.clientY);
      }}
      onMouseMove={(e) => {
        if (move(e.clientX, e.clientY)) e.preventDefault();
      }}
      onMouseUp={end}
      onMouseLeave={end}
      onClickCapture={(e) => {
        // The release of a mouse pull is not a tap on what lies under the pointer.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
      onMouseDownCapture={() => {
        swallowClick.current = false;
      }}
      sx={{
        position: 'relative',
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        overscrollBehaviorY: 'contain',
        userSelect: distance > 0 ? 'none' : undefined,
      }}
    >
      {shown && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            zIndex: 2,
            width: SPINNER + 8,
            height: SPINNER + 8,
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: 3,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translate(-50%, ${Math.max(distance - SPINNER, 4)}px)`,
            transition: dragging ? 'none' : 'transform 150ms ease',
          }}
        >
          {refreshing ? (
            <CircularProgress size={SPINNER - 8} aria-label="Actualizando" />
          ) : (
            <CircularProgress
              size={SPINNER - 8}
              variant="determinate"
              value={Math.min(100, (distance / threshold) * 100)}
              aria-label="Desliza para actualizar"
            />
          )}
        </Box>
      )}
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          transform: distance > 0 ? `translateY(${distance}px)` : undefined,
          transition: dragging ? 'none' : 'transform 150ms ease',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
