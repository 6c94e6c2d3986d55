// Full-screen pages pushed over the current screen from anywhere (`pushPage`), drawn by the one
// mounted `PageHost`, which sits inside the container and theme so pages can use both.
import { Dialog } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { leaveTextField } from '../core/platform/back-button';
import { backDispatcherProvider } from '../core/providers';
import { PageTitleContext } from './screen-heading';
import { useWatch } from '../core/state/react';

interface PageRequest {
  readonly id: number;
  readonly render: (close: (value: unknown) => void) => ReactNode;
  readonly resolve: (value: unknown) => void;
}

interface Host {
  push(request: PageRequest): void;
}

// The newest mounted host draws; with none, a push resolves at once with nothing.
const hosts: Host[] = [];
let nextId = 1;

/**
 * Opens a full-screen page over everything shown now. Resolves with the value the page passed
 * to `close`, or undefined when it was closed otherwise (the system back, the host going away).
 */
export function pushPage<T>(render: (close: (value: T) => void) => ReactNode): Promise<T | undefined> {
  const host = hosts[hosts.length - 1];
  if (host === undefined) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    host.push({
      id: nextId++,
      render: render as (close: (value: unknown) => void) => ReactNode,
      resolve: resolve as (value: unknown) => void,
    });
  });
}

const closedNever: RefObject<boolean> = { current: false };
const PageClosedContext = createContext<RefObject<boolean>>(closedNever);

/**
 * True once the page around the caller has been closed. The page stays mounted while it animates
 * out, so late results must check this as well as whether the view is mounted.
 */
export function usePageClosed(): RefObject<boolean> {
  return useContext(PageClosedContext);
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
      slotProps={{ transition: { onExited } }}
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
    const host: Host = {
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
    hosts.push(host);
    return () => {
      hosts.splice(hosts.indexOf(host), 1);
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
