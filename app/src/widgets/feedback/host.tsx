// Draws the snack messages and confirmation dialogs asked for through `./requests`.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Portal,
  Snackbar,
} from '@mui/material';
import type { SnackbarCloseReason } from '@mui/material';
import { Fragment, useEffect, useId, useState } from 'react';
import { bottomBarVar, darkSurface, palette } from '../palette';
import type { BackDispatcher } from '../../core/platform/back-button';
import { heardLayer } from '../modal-layers';
import {
  onScreenChange,
  registerFeedbackHost,
  shownScreen,
  snackDurationMs,
  type ConfirmRequest,
  type DialogRequest,
  type FeedbackHostHandle,
  type SnackAction,
} from './requests';

interface Snack {
  readonly id: number;
  readonly message: string;
  readonly isError: boolean;
  readonly open: boolean;
  /** The screen it belongs to; none when it outlives its screen. */
  readonly screen: string | undefined;
  readonly action: SnackAction | undefined;
  readonly stays: boolean;
}

/**
 * Kept outside the component so that ids go on rising when a host is mounted again.
 */
let nextSnackId = 1;

/**
 * Draws one question. It stays mounted after `open` turns false so that it can animate out, and
 * `onExited` then lets the host drop it. Cancel, Escape, a tap outside and the back button all
 * answer false.
 */
function ConfirmDialog({
  request,
  open,
  onClose,
  onExited,
  backDispatcher,
}: {
  request: ConfirmRequest;
  open: boolean;
  onClose: (confirmed: boolean) => void;
  onExited: () => void;
  backDispatcher: BackDispatcher | undefined;
}) {
  const titleId = useId();
  const messageId = useId();

  // The system back button closes the dialog rather than leaving the page beneath it.
  useEffect(() => {
    // Registered only while open: during the closing animation a back press is no longer taken by
    // this dialog.
    if (!open || backDispatcher === undefined) return;
    // What `register` returns serves as the effect's cleanup. `onClose` is the function stored
    // with the request, the same on every render, so the handler is not registered anew each time
    // the host draws.
    return backDispatcher.register(() => onClose(false));
  }, [open, backDispatcher, onClose]);

  return (
    <Dialog
      open={open}
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      onClose={() => onClose(false)}
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId}>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId}>{request.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" data-testid="confirm-cancel" onClick={() => onClose(false)}>
          {request.cancelLabel}
        </Button>
        <Button
          variant="contained"
          color={request.destructive ? 'error' : 'primary'}
          data-testid="confirm-accept"
          onClick={() => onClose(true)}
        >
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface OpenDialog {
  readonly request: ConfirmRequest;
  readonly open: boolean;
  readonly close: (confirmed: boolean) => void;
}

/**
 * The value is `unknown` because `showDialog` drops its type parameter before queueing the
 * request.
 */
interface OpenCustomDialog {
  readonly request: DialogRequest;
  readonly open: boolean;
  readonly close: (value: unknown) => void;
}

/** Draws the snack messages and dialogs asked for with `showSnack`, `confirm` and `showDialog`. Mount it once. */
export function FeedbackHost({ backDispatcher }: { backDispatcher?: BackDispatcher }) {
  const [snack, setSnack] = useState<Snack | undefined>(undefined);
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const [custom, setCustom] = useState<readonly OpenCustomDialog[]>([]);

  useEffect(() => {
    const pending = new Set<ConfirmRequest>();
    const pendingCustom = new Set<DialogRequest>();
    const host: FeedbackHostHandle = {
      snack: (message, isError, screen, extra) =>
        setSnack({
          id: nextSnackId++,
          message,
          isError,
          open: true,
          screen,
          action: extra?.action,
          stays: extra?.stays === true,
        }),
      confirm: (request) => {
        pending.add(request);
        const close = (confirmed: boolean) => {
          // The first answer counts; a second click during the closing animation changes nothing.
          if (!pending.delete(request)) return;
          request.resolve(confirmed);
          setDialogs((all) => all.map((d) => (d.request === request ? { ...d, open: false } : d)));
        };
        setDialogs((all) => [...all, { request, open: true, close }]);
      },
      dialog: (request) => {
        pendingCustom.add(request);
        const close = (value: unknown) => {
          if (!pendingCustom.delete(request)) return;
          request.resolve(value);
          setCustom((all) => all.map((d) => (d.request === request ? { ...d, open: false } : d)));
        };
        setCustom((all) => [...all, { request, open: true, close }]);
      },
    };
    const unregister = registerFeedbackHost(host);
    // A screen's message goes with it, at once: it says nothing about the next screen.
    const stopWatching = onScreenChange(() =>
      setSnack((s) => (s?.screen === undefined || s.screen === shownScreen() ? s : undefined)),
    );
    return () => {
      unregister();
      stopWatching();
      // Nobody is left to answer these questions.
      for (const request of pending) request.resolve(false);
      pending.clear();
      for (const request of pendingCustom) request.resolve(undefined);
      pendingCustom.clear();
    };
  }, []);

  const hideSnack = (id: number) => (_: unknown, reason: SnackbarCloseReason) => {
    // Only its own time ends a snack message; taps elsewhere and Escape belong to the screen.
    if (reason !== 'timeout') return;
    setSnack((s) => (s?.id === id ? { ...s, open: false } : s));
  };

  return (
    <>
      {snack !== undefined && (
        // In the heard layer: a dialog or page opened over the screen does not hide it from
        // screen readers. A new key for each message: the shown one goes at once instead of
        // animating out first.
        <Portal key={snack.id} container={heardLayer}>
          <Snackbar
            key={snack.id}
            open={snack.open}
            autoHideDuration={snack.stays ? null : snackDurationMs}
            onClose={hideSnack(snack.id)}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            message={snack.message}
            action={
              snack.action && (
                <Button
                  variant="text"
                  data-testid="snack-action"
                  sx={{ color: palette.mint, fontWeight: 700 }}
                  onClick={() => {
                    setSnack((s) => (s?.id === snack.id ? { ...s, open: false } : s));
                    snack.action?.onClick();
                  }}
                >
                  {snack.action.label}
                </Button>
              )
            }
            sx={{
              bottom: {
                xs: `calc(8px + var(${bottomBarVar}, 0px))`,
                sm: `calc(24px + var(${bottomBarVar}, 0px))`,
              },
            }}
            slotProps={{
              content: {
                // Only errors interrupt; other messages wait for a pause in what is being read.
                role: snack.isError ? 'alert' : 'status',
                sx: {
                  ...darkSurface,
                  bgcolor: snack.isError ? palette.alertRed : palette.ink,
                  color: palette.white,
                  fontSize: 15,
                  fontWeight: 500,
                },
              },
              transition: { onExited: () => setSnack((s) => (s?.id === snack.id ? undefined : s)) },
            }}
          />
        </Portal>
      )}
      {dialogs.map((d) => (
        <ConfirmDialog
          key={d.request.id}
          request={d.request}
          open={d.open}
          onClose={d.close}
          onExited={() => setDialogs((all) => all.filter((x) => x.request !== d.request))}
          backDispatcher={backDispatcher}
        />
      ))}
      {custom.map((d) => (
        <Fragment key={d.request.id}>
          {d.request.render({
            open: d.open,
            close: d.close,
            onExited: () => setCustom((all) => all.filter((x) => x.request !== d.request)),
            backDispatcher,
          })}
        </Fragment>
      ))}
    </>
  );
}
