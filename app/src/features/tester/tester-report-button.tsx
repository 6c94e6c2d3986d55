import BugReportIcon from '@mui/icons-material/BugReportOutlined';
import { Box, ButtonBase } from '@mui/material';
import { useRouter } from '@tanstack/react-router';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { topFullScreenPage } from '../../widgets/page-host';
import { palette, testerButtonZIndex } from '../../widgets/palette';
import type * as Capture from './capture';

export const reportButtonSize = 48;
/**
 * The button is a tab docked on the right edge, no wider than the pages' side margin, so that it
 * covers none of their controls wherever it is.
 */
export const reportButtonWidth = 16;
const edge = 8;
/** Movement under this many pixels is a tap, not a drag. */
const dragSlop = 6;

/** Hidden by the tester for the rest of the run; a remount does not bring the button back. */
let hiddenForRun = false;

/** For tests: a new run. */
export function _resetTesterReportButton(): void {
  hiddenForRun = false;
}

interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The system's safe-area insets, read through a probe since CSS is the only place they show. */
function readInsets(probe: HTMLElement | null): Insets {
  if (probe === null) return { top: 0, right: 0, bottom: 0 };
  const style = getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  return { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom) };
}

function keyboardHeight(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
}

/** The vertical distance the button can travel; at least 1 so a fraction always means something. */
export function buttonTravel(screenHeight: number, insets: Insets, keyboard: number): number {
  return Math.max(
    1,
    screenHeight - Math.max(insets.bottom, keyboard) - edge - reportButtonSize - (insets.top + edge),
  );
}

function useScreenMetrics(probe: RefObject<HTMLElement | null>) {
  const read = useCallback(
    () => ({ height: window.innerHeight, insets: readInsets(probe.current), keyboard: keyboardHeight() }),
    [probe],
  );
  const [metrics, setMetrics] = useState(read);
  useEffect(() => {
    // Resizes come often while the keyboard moves; an unchanged reading redraws nothing.
    const update = () =>
      setMetrics((was) => {
        const now = read();
        const same =
          now.height === was.height &&
          now.keyboard === was.keyboard &&
          now.insets.top === was.insets.top &&
          now.insets.right === was.insets.right &&
          now.insets.bottom === was.insets.bottom;
        return same ? was : now;
      });
    update();
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, [read]);
  return metrics;
}

/** The screen, after the next paint (without the button), as a PNG within the size limit, or none. */
async function capture(root: HTMLElement, deviceRatio: number): Promise<Uint8Array | undefined> {
  let shot: typeof Capture;
  try {
    // Only for a report: this code loads on the first tap, not with the app's first chunk.
    shot = await import('./capture');
  } catch {
    return undefined;
  }
  const { afterNextPaint, captureWithinLimit, domEncoder, maxCaptureRatio, stageUnreadableCanvases } = shot;
  await afterNextPaint();
  const unstage = await stageUnreadableCanvases(root).catch(() => () => {});
  try {
    return await captureWithinLimit(domEncoder(root), Math.min(deviceRatio, maxCaptureRatio));
  } finally {
    unstage();
  }
}

export interface TesterReportButtonProps {
  readonly children: ReactNode;
}

/** Floats the testers' report button over everything the app shows, and opens the report sheet. */
export function TesterReportButton({ children }: TesterReportButtonProps) {
  const router = useRouter();
  const probe = useRef<HTMLDivElement>(null);
  // The routed screens only: sheets, dialogs and the urgent banner lie outside it.
  const boundary = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const refocus = useRef(false);
  const [top, setTop] = useState(0.64);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [reporting, setReporting] = useState(false);
  const [hidden, setHidden] = useState(hiddenForRun);
  const reportingNow = useRef(false);
  const mounted = useRef(true);
  const drag = useRef<{ id: number; x: number; y: number; moved: boolean } | undefined>(undefined);
  const suppressClick = useRef(false);
  const { height, insets, keyboard } = useScreenMetrics(probe);
  const travel = buttonTravel(height, insets, keyboard);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const report = async () => {
    if (reportingNow.current) return;
    reportingNow.current = true;
    // The screen as it is at the tap.
    const [width, height, ratio] = [window.innerWidth, window.innerHeight, window.devicePixelRatio || 1];
    const { pathname, searchStr } = router.state.location;
    const screen = `${pathname}${searchStr}`;
    // A full-screen page covers the routed screens: it is what the tester sees.
    const root = topFullScreenPage() ?? boundary.current;
    setReporting(true);
    try {
      const [screenshot, sheet, { formatScreenSize }] = await Promise.all([
        root === null ? Promise.resolve(undefined) : capture(root, ratio),
        import('./report-sheet'),
        import('./tester-reports'),
      ]);
      await sheet.showTesterReportSheet({
        screen,
        screenSize: formatScreenSize(width, height, ratio),
        screenshot,
        onHide: () => {
          hiddenForRun = true;
          if (mounted.current) setHidden(true);
        },
      });
    } catch {
      // The sheet's code could not load (offline with a new build): the button simply comes back.
    } finally {
      reportingNow.current = false;
      // The focus was in the sheet: it comes back to the button rather than falling to the page.
      refocus.current = true;
      if (mounted.current) setReporting(false);
    }
  };

  const shown = !reporting && !hidden;
  useEffect(() => {
    if (!shown || !refocus.current) return;
    refocus.current = false;
    const active = document.activeElement;
    const root = button.current?.closest('#root');
    if (active === null || active === document.body || root?.contains(active) !== true)
      button.current?.focus();
  }, [shown]);

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (d === undefined || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.moved && Math.hypot(dx, dy) < dragSlop) return;
    if (!d.moved) {
      d.moved = true;
      setDragging(true);
    }
    d.x = e.clientX;
    d.y = e.clientY;
    setPull((p) => Math.max(0, p - dx));
    setTop((t) => Math.min(1, Math.max(0, t + dy / travel)));
  };

  const endDrag = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (d === undefined || d.id !== e.pointerId) return;
    drag.current = undefined;
    if (!d.moved) return;
    // The click that follows the release of a drag is not a tap.
    suppressClick.current = true;
    setDragging(false);
    setPull(0);
  };

  return (
    <Box sx={{ height: '100%' }}>
      <Box ref={boundary} data-testid="capture-boundary" sx={{ height: '100%' }}>
        {children}
      </Box>
      <Box
        ref={probe}
        aria-hidden
        sx={{
          position: 'fixed',
          visibility: 'hidden',
          pointerEvents: 'none',
          pt: 'env(safe-area-inset-top)',
          pr: 'env(safe-area-inset-right)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      />
      {shown && (
        <ButtonBase
          ref={button}
          aria-label="Report a problem or idea"
          data-testid="tester-report-button"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          onClick={() => {
            if (suppressClick.current) {
              suppressClick.current = false;
              return;
            }
            void report();
          }}
          sx={{
            position: 'fixed',
            top: insets.top + edge + travel * top,
            right: insets.right + pull,
            width: reportButtonWidth,
            height: reportButtonSize,
            borderRadius: '10px 0 0 10px',
            bgcolor: 'rgba(12, 59, 64, 0.9)',
            color: palette.mint,
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
            // Above the pages (full-screen ones included) and their bars, below the sheets, the
            // dialogs and the urgent banner.
            zIndex: testerButtonZIndex,
            touchAction: 'none',
            transition: dragging ? 'none' : 'top 200ms ease-out, right 200ms ease-out',
            // Ink with a white halo: at least 3:1 against the map, the paper and the dark screens.
            '&.Mui-focusVisible, &:focus-visible': {
              outline: `2px solid ${palette.ink}`,
              outlineOffset: 2,
              boxShadow: `0 0 0 2px ${palette.white}`,
            },
          }}
        >
          <BugReportIcon sx={{ fontSize: 14 }} />
        </ButtonBase>
      )}
    </Box>
  );
}
