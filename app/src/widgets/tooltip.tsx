// The name of an icon button shown as a small bubble under it: on hover with a mouse, on keyboard
// focus, and on a long press on a touch screen. Placed by CSS alone, so the first screens need no
// positioning engine.
import { Box } from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { palette } from './palette';

export interface TooltipProps {
  readonly title: string;
  /** Which edge of the button the bubble lines up with; `end` for buttons near the right edge. */
  readonly align?: 'start' | 'center' | 'end';
  /** The button; it carries its own accessible name, the bubble is only seen. */
  readonly children: ReactElement;
}

const longPressMs = 500;
const shownAfterPressMs = 1500;

const placement = {
  start: { left: 0 },
  center: { left: '50%', transform: 'translateX(-50%)' },
  end: { right: 0 },
} as const;

export function Tooltip({ title, align = 'center', children }: TooltipProps) {
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const later = (ms: number, shown: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setPressed(shown), ms);
  };

  return (
    <Box
      component="span"
      onPointerDown={(e) => {
        if (e.pointerType === 'touch') later(longPressMs, true);
      }}
      onPointerUp={() => (pressed ? later(shownAfterPressMs, false) : clearTimeout(timer.current))}
      onPointerCancel={() => later(0, false)}
      sx={{
        position: 'relative',
        display: 'inline-flex',
        '@media (hover: hover)': { '&:hover > .app-tooltip': { opacity: 1 } },
        '&:has(:focus-visible) > .app-tooltip': { opacity: 1 },
      }}
    >
      {children}
      <Box
        component="span"
        className="app-tooltip"
        aria-hidden
        sx={{
          position: 'absolute',
          top: '100%',
          ...placement[align],
          mt: 0.5,
          px: 1,
          py: 0.5,
          borderRadius: 1,
          bgcolor: palette.ink,
          color: palette.white,
          fontSize: 12,
          fontWeight: 500,
          lineHeight: 1.4,
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
          opacity: pressed ? 1 : 0,
          transition: 'opacity 150ms',
          zIndex: 1500,
        }}
      >
        {title}
      </Box>
    </Box>
  );
}
