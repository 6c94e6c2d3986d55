// A scrolling list that reloads when pulled down from its top, by finger or by mouse.
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { focusRingVar } from './palette';

/** How far the pointer must travel down, in CSS pixels, for a release to refresh. */
export const pullThreshold = 72;
// The indicator follows the pointer at half speed and stops here.
const maxOffset = 64;
// Travel below this is a tap or a wobble, not a pull.
const slop = 6;

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<void>;
  /** Names the frame: a region the keyboard can scroll is one a screen reader announces. */
  readonly label: string;
  readonly children: ReactNode;
}

interface Pull {
  readonly startY: number;
  distance: number;
  /** The mouse or pen pointer being followed; touches are followed through touch events. */
  readonly pointerId?: number;
}

/**
 * The scrolling frame of a list. Touches go through touch events, because the browser takes a
 * touch pointer over for scrolling; the mouse and pen go through pointer events.
 */
export function PullToRefresh({ onRefresh, label, children }: PullToRefreshProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    let pull: Pull | undefined;
    let running = false;
    let live = true;
    let swallowClick = false;

    const cancel = () => {
      pull = undefined;
      frame.style.userSelect = '';
      setOffset(0);
    };
    const begin = (y: number, pointerId?: number) => {
      pull = running || frame.scrollTop > 0 ? undefined : { startY: y, distance: 0, pointerId };
    };
    /** Follows the pointer; true while the move is a pull (and so not a scroll). */
    const move = (y: number): boolean => {
      if (pull === undefined) return false;
      const distance = y - pull.startY;
      if (distance <= 0 && pull.distance <= 0) {
        // Moving up first: the user is scrolling the list.
        if (distance < -slop) pull = undefined;
        return false;
      }
      pull.distance = Math.max(0, distance);
      // A mouse drag would otherwise select the rows' text.
      frame.style.userSelect = 'none';
      setOffset(Math.min(maxOffset, pull.distance / 2));
      return true;
    };
    const end = () => {
      const done = pull;
      cancel();
      if (done === undefined) return;
      if (done.distance > slop) swallowClick = true;
      if (done.distance < pullThreshold || running) return;
      running = true;
      setRefreshing(true);
      let result: Promise<void>;
      try {
        result = Promise.resolve(onRefreshRef.current());
      } catch (error) {
        result = Promise.reject(error);
      }
      // The screen reports its own failures; the frame only has to stop spinning.
      void result
        .catch(() => undefined)
        .finally(() => {
          running = false;
          if (live) setRefreshing(false);
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length === 1 && touch) begin(touch.clientY);
      else cancel();
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch && move(touch.clientY) && e.cancelable) e.preventDefault();
    };

    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      begin(e.clientY, e.pointerId);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (pull?.pointerId !== e.pointerId || e.pointerType === 'touch') return;
      if (move(e.clientY)) {
        // Follows the drag beyond the frame.
        if (!frame.hasPointerCapture?.(e.pointerId)) frame.setPointerCapture?.(e.pointerId);
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      if (pull?.pointerId === e.pointerId && e.pointerType !== 'touch') end();
    };
    const onPointerCancel = (e: PointerEvent) => {
      if (pull?.pointerId === e.pointerId && e.pointerType !== 'touch') cancel();
    };
    // A release after a pull is not a press on the row under it.
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onPointerDownReset = () => {
      swallowClick = false;
    };

    const listeners: [string, EventListener, AddEventListenerOptions?][] = [
      ['touchstart', onTouchStart as EventListener, { passive: true }],
      // Not passive: a pull must stop the browser's own overscroll.
      ['touchmove', onTouchMove as EventListener, { passive: false }],
      ['touchend', end],
      ['touchcancel', cancel],
      ['pointerdown', onPointerDownReset, { capture: true }],
      ['pointerdown', onPointerDown as EventListener],
      ['pointermove', onPointerMove as EventListener],
      ['pointerup', onPointerUp as EventListener],
      ['pointercancel', onPointerCancel as EventListener],
      ['click', onClick as EventListener, { capture: true }],
    ];
    for (const [type, listener, options] of listeners) frame.addEventListener(type, listener, options);
    return () => {
      live = false;
      for (const [type, listener, options] of listeners) frame.removeEventListener(type, listener, options);
    };
  }, []);

  const shown = refreshing ? maxOffset : offset;
  return (
    <Box
      ref={frameRef}
      data-testid="pull-to-refresh"
      role="region"
      aria-label={label}
      aria-busy={refreshing || undefined}
      // Keys must be able to scroll it even when nothing inside takes the focus.
      tabIndex={0}
      sx={{
        position: 'relative',
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        outline: 'none',
        '&:focus-visible': { boxShadow: `inset 0 0 0 2px var(${focusRingVar})` },
      }}
    >
      {shown > 0 && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            zIndex: 1,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            transform: `translateY(${shown - 40}px)`,
          }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              bgcolor: 'background.paper',
              boxShadow: 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {refreshing ? (
              <CircularProgress size={24} aria-label="Refreshing" />
            ) : (
              <CircularProgress
                size={24}
                variant="determinate"
                value={Math.min(100, (offset * 2 * 100) / pullThreshold)}
                aria-hidden="true"
              />
            )}
          </Box>
        </Box>
      )}
      {children}
    </Box>
  );
}
