// A screen's one top-level heading, which takes the focus when the screen opens so that a screen
// reader starts there, and the id of the screen's subtitle for a field that takes the focus first.
import { Typography, type SxProps, type Theme } from '@mui/material';
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/** Hidden on screen, still read by screen readers. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * The id of the open screen's subtitle. A field focused as the screen opens points its
 * `aria-describedby` here, since the heading that would be read first is skipped.
 */
export const ScreenDescriptionContext = createContext<string | undefined>(undefined);

export function useScreenDescription(): string | undefined {
  return useContext(ScreenDescriptionContext);
}

/**
 * After a failed check: focuses the first field marked invalid in the screen in use, once the
 * marks are drawn, so the user lands on it and hears its message.
 */
export function focusFirstInvalid(doc: Document = document): void {
  setTimeout(() => {
    const screens = doc.querySelectorAll('main');
    const root = doc.activeElement?.closest('main') ?? screens[screens.length - 1];
    root?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, 0);
}

/** Joins ids for `aria-describedby`, or undefined when there are none. */
export function describedBy(...ids: readonly (string | false | undefined)[]): string | undefined {
  const kept = ids.filter((id): id is string => typeof id === 'string' && id !== '');
  return kept.length === 0 ? undefined : kept.join(' ');
}

/** The id a page's heading takes, so that the page's dialog is named by it. */
export const PageTitleContext = createContext<string | undefined>(undefined);

export interface ScreenHeadingProps {
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
  /** Only for screen readers (the splash has no visible title). */
  readonly hidden?: boolean;
}

/**
 * Takes the focus once the screen is drawn, unless something in the screen already has it (a
 * field the screen focuses first). The old screen's focused control is gone or outside, so
 * otherwise the focus would fall back to the page.
 */
export function ScreenHeading({ children, sx, hidden = false }: ScreenHeadingProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  const id = useContext(PageTitleContext);
  useEffect(() => {
    const el = heading.current;
    if (el === null) return;
    const screen = el.closest('main') ?? el.parentElement;
    const active = el.ownerDocument.activeElement;
    if (active !== null && active !== el.ownerDocument.body && screen?.contains(active)) return;
    el.focus({ preventScroll: true });
  }, []);
  return (
    <Typography
      ref={heading}
      component="h1"
      id={id}
      tabIndex={-1}
      sx={[
        // Focused by the app, not by the user: no ring.
        { '&:focus': { outline: 'none' } },
        hidden && visuallyHidden,
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Typography>
  );
}
