// The red banner for the newest urgent alert, laid over every screen, pushed pages and dialogs
// included, until it is viewed or dismissed.
import CloseRounded from '@mui/icons-material/CloseRounded';
import WarningRounded from '@mui/icons-material/WarningRounded';
import { Box, Button, IconButton, Portal, Typography } from '@mui/material';
import { useRef, type MouseEvent, type ReactNode } from 'react';
import { Paths, Routes } from '../../core/paths';
import { useContainer, useController, useWatch } from '../../core/state/react';
import { Fmt } from '../../core/util/format';
import { EventType, type TrackerEvent } from '../../models/event';
import { darkSurface, palette } from '../../widgets/palette';
import { heardLayer } from '../../widgets/modal-layers';
import { vehicleNamesProvider } from '../vehicles/fleet-controller';
import { urgentBannerProvider } from './urgent-banner-controller';

export interface UrgentBannerProps {
  readonly event: TrackerEvent;
  /** How many further banner events wait behind this one. */
  readonly more: number;
  readonly onView: () => void;
  readonly onDismiss: () => void;
}

/** "{title} · {time}", and " · {more} more" while others wait. */
function bannerDetail(event: TrackerEvent, more: number): string {
  const line = `${event.title} · ${Fmt.time(event.at)}`;
  return more >= 1 ? `${line} · ${more} more` : line;
}

// Its own component per event: the name is watched through a selector, and a selector's cache
// must not outlive the event it was made for.
function BannerText({ event, more }: { event: TrackerEvent; more: number }) {
  const vehicle = useWatch(vehicleNamesProvider, (names) => names.name(event.deviceId, event.vehicleId));
  return (
    // The live region holds the alert's text alone, not the buttons' labels after it.
    <Box role="alert" sx={{ flex: 1, minWidth: 0 }}>
      <Typography noWrap sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.3 }}>
        {`${EventType.label(event.type).toUpperCase()} · ${vehicle}`}
      </Typography>
      <Typography
        sx={{
          fontSize: 13,
          lineHeight: 1.35,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {bannerDetail(event, more)}
      </Typography>
    </Box>
  );
}

export function UrgentBanner({ event, more, onView, onDismiss }: UrgentBannerProps) {
  // The buttons act on their own; the card's click is the tap-anywhere for pointers.
  const only = (action: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    action();
  };
  return (
    <Box
      data-testid="urgent-banner"
      onClick={onView}
      sx={{
        ...darkSurface,
        bgcolor: palette.alertRed,
        color: palette.white,
        borderRadius: '14px',
        boxShadow: '0 6px 20px rgba(0, 0, 0, 0.3)',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        p: '10px 6px 10px 14px',
        cursor: 'pointer',
      }}
    >
      <WarningRounded aria-hidden sx={{ fontSize: 26, flexShrink: 0 }} />
      <BannerText key={event.id} event={event} more={more} />
      <Button
        onClick={only(onView)}
        sx={{ color: palette.white, fontWeight: 700, minWidth: 0, px: 1.25, flexShrink: 0 }}
      >
        VIEW
      </Button>
      <IconButton aria-label="Dismiss" onClick={only(onDismiss)} sx={{ color: palette.white, flexShrink: 0 }}>
        <CloseRounded />
      </IconButton>
    </Box>
  );
}

function focusable(el: HTMLElement | undefined): el is HTMLElement {
  return el !== undefined && el.isConnected && el.closest('[inert], [aria-hidden="true"], [hidden]') === null;
}

/** Back where the focus came from; else the heading of the screen shown. */
function focusAfterBanner(from: HTMLElement | undefined): void {
  if (focusable(from)) {
    from.focus();
    return;
  }
  const headings = [...document.querySelectorAll<HTMLElement>('h1[tabindex], h2[tabindex]')];
  headings.find((h) => focusable(h))?.focus();
}

/** What the host needs of the app's router. */
export interface BannerRouter {
  navigate(options: { to: string; replace?: boolean }): unknown;
}

export interface UrgentBannerHostProps {
  readonly router: BannerRouter;
  readonly children: ReactNode;
}

/** Shows its child and, while urgent events wait, the banner of the newest along the top. */
export function UrgentBannerHost({ router, children }: UrgentBannerHostProps) {
  const events = useWatch(urgentBannerProvider);
  const banner = useController(urgentBannerProvider.controller);
  const container = useContainer();
  const newest = events[0];
  // Where the focus was before it came to the banner, to go back to once the banner has gone.
  const returnTo = useRef<HTMLElement | undefined>(undefined);
  const strip = useRef<HTMLDivElement>(null);

  const dismiss = (event: TrackerEvent) => {
    const hadFocus = strip.current?.contains(document.activeElement) ?? false;
    const last = events.length === 1;
    banner.dismiss(event.id);
    if (hadFocus && last) {
      // After the banner has gone: else the focus falls to the page's body.
      queueMicrotask(() => focusAfterBanner(returnTo.current));
    }
  };

  const view = (event: TrackerEvent) => {
    banner.dismiss(event.id);
    const vehicle = container.read(vehicleNamesProvider).find(event.deviceId, event.vehicleId);
    if (vehicle !== undefined) void router.navigate({ to: Routes.vehicle(vehicle.id) });
    else void router.navigate({ to: Paths.alerts, replace: true });
  };

  return (
    <>
      {children}
      {newest !== undefined && (
        // In the heard layer, first in the body: no stacking context of a screen can put anything
        // above it, it comes first in the Tab order, and no dialog hides it or keeps the focus from it.
        <Portal container={heardLayer}>
          <Box
            ref={strip}
            onFocus={(e) => {
              const from = e.relatedTarget;
              if (from instanceof HTMLElement && !e.currentTarget.contains(from)) returnTo.current = from;
            }}
            sx={{
              position: 'fixed',
              top: 0,
              left: 0,
              right: 0,
              // Above dialogs, pushed pages and the staging ribbon: nothing may hide an urgent alert.
              zIndex: 2100,
              pt: 'calc(env(safe-area-inset-top) + 8px)',
              pl: 'calc(env(safe-area-inset-left) + 8px)',
              pr: 'calc(env(safe-area-inset-right) + 8px)',
              // Only the card takes taps; the strip around it lets them through.
              pointerEvents: 'none',
              '& > *': { pointerEvents: 'auto' },
            }}
          >
            <UrgentBanner
              event={newest}
              more={events.length - 1}
              onView={() => view(newest)}
              onDismiss={() => dismiss(newest)}
            />
          </Box>
        </Portal>
      )}
    </>
  );
}
