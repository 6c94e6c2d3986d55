// The authenticator-code entry that confirms a step with the user's own code: approving an
// emergency command, restoring an engine. It stays open on a refusal so the next code can be typed.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { BusyButton, NoticeCard, errorText } from '../../widgets/feedback';
import { showDialog, type DialogControl } from '../../widgets/feedback/requests';
import { palette } from '../../widgets/palette';
import { ScreenDescriptionContext } from '../../widgets/screen-heading';
import { isProgrammingError, useShown } from '../../widgets/screen-step';
import { CodeField, codeLength } from '../auth/views/code-field';

export const codeLengthMessage = 'Enter the 6-digit code from your authenticator app';

export interface CodeDialogOptions {
  readonly title: string;
  readonly message?: string;
  readonly confirmLabel: string;
  /** Paints the confirm button in the alert red. */
  readonly danger?: boolean;
  /** Runs with the typed code; a rejection keeps the dialog open with its message. */
  readonly onSubmit: (code: string) => Promise<void>;
}

export interface CodeDialogProps extends CodeDialogOptions {
  readonly control: DialogControl<true>;
}

function CodeDialog({ title, message, confirmLabel, danger = false, onSubmit, control }: CodeDialogProps) {
  const { open, close, onExited, backDispatcher } = control;
  const titleId = useId();
  const messageId = useId();
  const errorId = useId();
  const shown = useShown();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Read by handlers that may run before the next render (a sixth digit and Enter at once).
  const busyRef = useRef(false);
  const closed = useRef(false);

  const cancel = () => {
    if (busyRef.current) return;
    closed.current = true;
    close(undefined);
  };

  const submit = async (typed: string) => {
    if (busyRef.current || closed.current) return;
    if (typed.length !== codeLength) {
      setError(codeLengthMessage);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await onSubmit(typed);
    } catch (e) {
      busyRef.current = false;
      if (!shown.current || closed.current) return;
      setBusy(false);
      setError(errorText(e));
      setCode('');
      // The user has been told; a fault in the program still goes to the error log.
      if (isProgrammingError(e)) throw e;
      return;
    }
    busyRef.current = false;
    if (!shown.current || closed.current) return;
    closed.current = true;
    close(true);
  };

  // The system back cancels, except while the code is being checked: the answer decides then.
  useEffect(() => {
    if (!open || backDispatcher === undefined) return;
    return backDispatcher.register(() => {
      if (busyRef.current) return true;
      closed.current = true;
      close(undefined);
      return true;
    });
  }, [open, backDispatcher, close]);

  return (
    <Dialog
      open={open}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      aria-describedby={message === undefined ? undefined : messageId}
      // A stray tap outside must not throw away a half-typed code.
      onClose={(_, reason) => {
        if (reason === 'escapeKeyDown') cancel();
      }}
      slotProps={{ transition: { onExited } }}
      data-testid="code-dialog"
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {message !== undefined && <DialogContentText id={messageId}>{message}</DialogContentText>}
          {/* Focused at once, the field is read with the dialog's message. */}
          <ScreenDescriptionContext value={message === undefined ? undefined : messageId}>
            <Box sx={{ pt: 0.5 }}>
              <CodeField
                value={code}
                onChange={setCode}
                onComplete={(c) => void submit(c)}
                autoFocus
                enabled={!busy}
                label="Authenticator code"
                testId="code-field"
                errorId={error === undefined ? undefined : errorId}
              />
            </Box>
          </ScreenDescriptionContext>
          {error !== undefined && <NoticeCard id={errorId} tone="danger" message={error} />}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button variant="text" disabled={busy} onClick={cancel} data-testid="code-dialog-cancel">
          Cancel
        </Button>
        <BusyButton
          label={confirmLabel}
          busy={busy}
          color={danger ? palette.alertRed : undefined}
          onClick={() => void submit(code)}
          data-testid="code-dialog-confirm"
        />
      </DialogActions>
    </Dialog>
  );
}

export { CodeDialog as _CodeDialog };

/**
 * Asks for an authenticator code and runs `onSubmit` with it. Resolves true once `onSubmit`
 * succeeded (the dialog then closes) and false when the user cancelled.
 */
export async function showCodeDialog(options: CodeDialogOptions): Promise<boolean> {
  const result = await showDialog<true>((control) => <CodeDialog {...options} control={control} />);
  return result === true;
}
