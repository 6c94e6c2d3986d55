import { Box, Dialog, Typography } from '@mui/material';
import { visuallyHidden } from '../../widgets/screen-heading';
import {
  useCallback,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type WheelEvent,
} from 'react';
import { palette } from '../../widgets/palette';

const maxScale = 5;
/**
 * How many pixels a finger may stray from where it went down and still count as tapping.
 */
const tapSlop = 8;

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const fit: View = { scale: 1, x: 0, y: 0 };

/** A zoom of 1 to 5 about `(cx, cy)` (offsets from the centre), keeping that point where it is. */
export function zoomAbout(view: View, factor: number, cx: number, cy: number): View {
  const scale = Math.min(maxScale, Math.max(1, view.scale * factor));
  // Back at full view any panning is dropped, so the picture is centred again.
  if (scale === 1) return fit;
  // Taken from the limited scale, so at the maximum it is 1 and nothing shifts. Doubling from
  // `fit` about `cx` 100 gives x = 100 - 100 * 2 = -100, and the point at 100 is then drawn at
  // -100 + 100 * 2 = 100, where it was.
  const k = scale / view.scale;
  return { scale, x: cx - (cx - view.x) * k, y: cy - (cy - view.y) * k };
}

/** How far an arrow key moves a zoomed screenshot, in CSS pixels. */
const panStep = 40;
const keyZoom = 1.25;

/** The view after a key on the frame, or undefined for a key it does not take. */
export function viewAfterKey(view: View, key: string): View | undefined {
  switch (key) {
    case '+':
    case '=':
      return zoomAbout(view, keyZoom, 0, 0);
    case '-':
      return zoomAbout(view, 1 / keyZoom, 0, 0);
    case '0':
      return fit;
    case 'ArrowLeft':
    case 'ArrowRight':
    case 'ArrowUp':
    case 'ArrowDown': {
      // Moving the picture: the arrow shows more of what lies that way.
      if (view.scale === 1) return view;
      const dx = key === 'ArrowLeft' ? panStep : key === 'ArrowRight' ? -panStep : 0;
      const dy = key === 'ArrowUp' ? panStep : key === 'ArrowDown' ? -panStep : 0;
      return { ...view, x: view.x + dx, y: view.y + dy };
    }
    default:
      return undefined;
  }
}

/**
 * The screenshot full size: pinch or wheel to zoom, drag to pan, tap to close; on the keyboard,
 * + and - zoom, 0 fits, the arrows pan, Enter or Space closes.
 */
export function ScreenshotViewer({
  url,
  open,
  onClose,
  onExited,
}: {
  url: string;
  open: boolean;
  onClose: () => void;
  onExited: () => void;
}) {
  const [view, setView] = useState<View>(fit);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef({ moved: false, startX: 0, startY: 0, pinch: 0 });
  const frame = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const hintId = useId();

  // The keys act on the frame: it takes the focus as it appears (the dialog then leaves it there).
  const frameRef = useCallback((el: HTMLDivElement | null) => {
    frame.current = el;
    el?.focus();
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onClose();
      return;
    }
    const next = viewAfterKey(view, e.key);
    if (next === undefined) return;
    e.preventDefault();
    setView(next);
  };

  const centreOffset = (x: number, y: number) => {
    const box = frame.current?.getBoundingClientRect();
    return box === undefined
      ? { cx: 0, cy: 0 }
      : { cx: x - box.left - box.width / 2, cy: y - box.top - box.height / 2 };
  };

  const onPointerDown = (e: PointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1)
      gesture.current = { moved: false, startX: e.clientX, startY: e.clientY, pinch: 0 };
    else gesture.current.moved = true;
  };

  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (last === undefined) return;
    const now = { x: e.clientX, y: e.clientY };
    const g = gesture.current;
    if (Math.hypot(now.x - g.startX, now.y - g.startY) > tapSlop) g.moved = true;
    if (pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      const before = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      pointers.current.set(e.pointerId, now);
      const [c, d] = [...pointers.current.values()];
      const after = Math.hypot(c!.x - d!.x, c!.y - d!.y);
      const { cx, cy } = centreOffset((c!.x + d!.x) / 2, (c!.y + d!.y) / 2);
      if (before > 0) setView((v) => zoomAbout(v, after / before, cx, cy));
      return;
    }
    pointers.current.set(e.pointerId, now);
    setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + now.x - last.x, y: v.y + now.y - last.y }));
  };

  const onPointerUp = (e: PointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size === 0 && !gesture.current.moved) onClose();
  };

  const onWheel = (e: WheelEvent) => {
    const { cx, cy } = centreOffset(e.clientX, e.clientY);
    setView((v) => zoomAbout(v, e.deltaY < 0 ? 1.2 : 1 / 1.2, cx, cy));
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited }, paper: { sx: { bgcolor: '#000000' } } }}
    >
      <Typography id={titleId} component="h2" sx={visuallyHidden}>
        Screenshot of this screen
      </Typography>
      <Typography id={hintId} sx={visuallyHidden}>
        Plus and minus zoom, 0 fits, the arrow keys move the picture, Enter closes.
      </Typography>
      <Box
        ref={frameRef}
        role="img"
        aria-label="Screenshot of this screen"
        aria-describedby={hintId}
        data-testid="screenshot-viewer"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
        onWheel={onWheel}
        onKeyDown={onKeyDown}
        tabIndex={0}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          touchAction: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          cursor: view.scale > 1 ? 'grab' : 'zoom-out',
          outline: 'none',
          // Mint on the black frame, inside its edge.
          '&:focus-visible': { outline: `3px solid ${palette.mint}`, outlineOffset: -3 },
        }}
      >
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          sx={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            userSelect: 'none',
            transformOrigin: 'center',
          }}
          // Inline: it changes with every move, and a style class per value would pile up.
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      </Box>
    </Dialog>
  );
}
