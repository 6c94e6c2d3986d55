/*
 * Shows a picture full screen and turns pointer, wheel and key input into zooming, panning or
 * closing. The current `View` is state because it is drawn; pressed pointers and the running
 * gesture are refs, since they only link one event to the next. Changes of scale go through
 * `zoomAbout`, which keeps them in range. A gesture lasts from the first pointer down to the last
 * one up, and closes the viewer if it was no more than a tap.
 */
import { Box, Dialog } from '@mui/material';
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';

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

/** The screenshot full size: pinch or wheel to zoom, drag to pan, tap to close. */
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

  const centreOffset = (x: number, y: number) => {
    const box = frame.current?.getBoundingClientRect();
    return box === undefined
      ? { cx: 0, cy: 0 }
      : { cx: x - box.left - box.width / 2, cy: y - box.top - box.height / 2 };
  };

  const onPointerDown = (e: PointerEvent) => {
    // Keeps the moves coming when the finger leaves the frame; the optional call allows for
    // environments without pointer capture.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A second finger marks the gesture as moved, so lifting both after a pinch does not close the
    // viewer.
    if (pointers.current.size === 1)
      gesture.current = { moved: false, startX: e.clientX, startY: e.clientY, pinch: 0 };
    else gesture.current.moved = true;
  };

  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse also sends moves with no button pressed; those have no entry and are ignored.
    if (last === undefined) return;
    const now = { x: e.clientX, y: e.clientY };
    const g = gesture.current;
    if (Math.hypot(now.x - g.startX, now.y - g.startY) > tapSlop) g.moved = true;
    if (pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      // Measured before the new position is stored, and again after it. Fingers going from 100 to
      // 120 pixels apart zoom by 1.2 about the point midway between them.
      const before = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      pointers.current.set(e.pointerId, now);
      const [c, d] = [...pointers.current.values()];
      const after = Math.hypot(c!.x - d!.x, c!.y - d!.y);
      const { cx, cy } = centreOffset((c!.x + d!.x) / 2, (c!.y + d!.y) / 2);
      // Two pointers on the same spot would mean dividing by zero.
      if (before > 0) setView((v) => zoomAbout(v, after / before, cx, cy));
      return;
    }
    pointers.current.set(e.pointerId, now);
    // At scale 1 the whole picture is visible, so dragging leaves it in place.
    setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + now.x - last.x, y: v.y + now.y - last.y }));
  };

  const onPointerUp = (e: PointerEvent) => {
    // A cancelled pointer is already gone from the map, so it cannot close the viewer.
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size === 0 && !gesture.current.moved) onClose();
  };

  const onWheel = (e: WheelEvent) => {
    const { cx, cy } = centreOffset(e.clientX, e.clientY);
    // The two factors are inverses, so one step in and one step out give the old scale again,
    // unless a limit was reached.
    setView((v) => zoomAbout(v, e.deltaY < 0 ? 1.2 : 1 / 1.2, cx, cy));
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen
      aria-label="Screenshot"
      slotProps={{ transition: { onExited }, paper: { sx: { bgcolor: '#000000' } } }}
    >
      <Box
        ref={frame}
        data-testid="screenshot-viewer"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
        onWheel={onWheel}
        onKeyDown={(e) => {
          // Gives the keyboard the same way to close as a tap.
          if (e.key === 'Enter' || e.key === ' ') onClose();
        }}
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
        }}
      >
        <Box
          component="img"
          src={url}
          alt="Screenshot of this screen"
          draggable={false}
          sx={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            userSelect: 'none',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: 'center',
          }}
        />
      </Box>
    </Dialog>
  );
}
