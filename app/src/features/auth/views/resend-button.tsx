import { Button } from '@mui/material';
import { useEffect, useReducer, useRef } from 'react';

/** Whole seconds from now until `resendAt`, rounded up; 0 when absent or past. */
export function wallClockRest(resendAt: Date | undefined, now: number): number {
  if (resendAt === undefined) return 0;
  return Math.max(0, Math.ceil((resendAt.getTime() - now) / 1000));
}

export function resendLabel(secondsLeft: number): string {
  if (secondsLeft < 1) return 'Send a new code';
  const m = Math.floor(secondsLeft / 60);
  const ss = String(secondsLeft % 60).padStart(2, '0');
  return `Send a new code in ${m}:${ss}`;
}

export interface ResendButtonProps {
  readonly resendAt: Date | undefined;
  readonly onResend: () => void;
  readonly enabled: boolean;
}

/** Counts down to the moment a new code may be sent; never shows more than the clock allows. */
export function ResendButton({ resendAt, onResend, enabled }: ResendButtonProps) {
  const at = resendAt?.getTime();
  // The count restarts from the clock whenever a new moment arrives (a new code was sent).
  const countdown = useRef<{ at: number | undefined; count: number } | undefined>(undefined);
  if (countdown.current === undefined || countdown.current.at !== at) {
    countdown.current = { at, count: wallClockRest(resendAt, Date.now()) };
  }
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const current = countdown.current;
    if (current === undefined || current.count <= 0) return;
    const target = at === undefined ? undefined : new Date(at);
    const timer = setInterval(() => {
      current.count -= 1;
      redraw();
      if (Math.min(current.count, wallClockRest(target, Date.now())) <= 0) clearInterval(timer);
    }, 1000);
    // Ticks are held back while the page is hidden: redraw from the clock when it shows again.
    const onVisible = () => redraw();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [at]);

  const secondsLeft = Math.min(countdown.current.count, wallClockRest(resendAt, Date.now()));
  return (
    <Button
      variant="text"
      data-testid="resend-code"
      disabled={!(secondsLeft < 1 && enabled)}
      onClick={onResend}
    >
      {resendLabel(secondsLeft)}
    </Button>
  );
}
