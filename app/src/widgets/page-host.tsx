// Draws the pages asked for with `pushPage`; it sits inside the container and theme so pages can
// use both.
import { Dialog } from '@mui/material';
import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import { leaveTextField } from '../core/platform/back-button';
import { backDispatcherProvider } from '../core/providers';
import { PageClosedContext, registerPageHost, type PageHostHandle, type PageRequest } from './page-requests';
import { PageTitleContext } from './screen-heading';
import { enterPageScreen } from './feedback/requests';
import { fullScreenPageZIndex } from './palette';
import { useWatch } from '../core/state/react';

const pageAttribute = 'data-full-screen-page';

/**
 * The newest open full-screen page: it covers the routed screens, so a picture of the app's
 * content is a picture of it.
 */
export function topFullScreenPage(): HTMLElement | undefined {
  const pages = document.querySelectorAll<HTMLElement>(`[${pageAttribute}]`);
  return pages[pages.length - 1];
}

interface OpenPage {
  readonly request: PageRequest;
  readonly open: boolean;
  readonly closed: RefObject<boolean>;
  readonly close: (value: unknown) => void;
}

function Page({ page, onExited }: { page: OpenPage; onExited: () => void }) {
  const dispatcher = useWatch(backDispatcherProvider);
  const { open, close } = page;
  const titleId = useId();

  // A screen of its own while open: the messages shown on it go when it does.
  useEffect(() => {
    if (!open) return;
    return enterPageScreen(page.request.id);
  }, [open, page.request.id]);

  // Registered on opening, so views inside the page that take the back later come first.
  useEffect(() => {
    if (!open) return;
    return dispatcher.register(() => close(undefined));
  }, [dispatcher, open, close]);

  return (
    <Dialog
      fullScreen
      open={open}
      // The dialog keeps Escape from the window, where the back dispatcher listens: hand it on,
      // since views inside the page may have taken the back.
      onClose={(_, reason) => {
        if (reason === 'escapeKeyDown' && !leaveTextField(document)) dispatcher.handle();
      }}
      aria-labelledby={titleId}
      // Below the sheets and dialogs a page opens, and below the testers' button.
      sx={{ zIndex: fullScreenPageZIndex }}
      slotProps={{ transition: { onExited }, paper: { ...(open ? { [pageAttribute]: '' } : {}) } }}
    >
      <PageTitleContext value={titleId}>
        <PageClosedContext.Provider value={page.closed}>
          {page.request.render(close)}
        </PageClosedContext.Provider>
      </PageTitleContext>
    </Dialog>
  );
}

/** Draws the pages asked for with `pushPage`, newest on top. Mount it once, inside the container. */
export function PageHost() {
  const [pages, setPages] = useState<readonly OpenPage[]>([]);
  const pending = useRef(new Set<PageRequest>());

  useEffect(() => {
    const open = pending.current;
    const host: PageHostHandle = {
      push: (request) => {
        open.add(request);
        const closed = { current: false };
        const close = (value: unknown) => {
          // The first close counts; a second tap during the closing animation changes nothing.
          if (!open.delete(request)) return;
          closed.current = true;
          request.resolve(value);
          setPages((all) => all.map((p) => (p.request === request ? { ...p, open: false } : p)));
        };
        setPages((all) => [...all, { request, open: true, closed, close }]);
      },
    };
    const unregister = registerPageHost(host);
    return () => {
      unregister();
      // Nobody is left to close these pages.
      for (const request of open) request.resolve(undefined);
      open.clear();
    };
  }, []);

  return (
    <>
      {pages.map((p) => (
        <Page
          key={p.request.id}
          page={p}
          onExited={() => setPages((all) => all.filter((x) => x.request !== p.request))}
        />
      ))}
    </>
  );
}
