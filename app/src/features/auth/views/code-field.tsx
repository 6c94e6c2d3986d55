import { TextField } from '@mui/material';
import { useEffect, useRef } from 'react';
import { ApiException } from '../../../core/api/api-exception';

export interface CodeFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** Runs with the code once it holds six digits. */
  readonly onComplete?: (code: string) => void;
  readonly autoFocus?: boolean;
  readonly enabled?: boolean;
  readonly label: string;
  readonly testId: string;
}

export const codeLength = 6;

/** The error for a code of the wrong length; nothing is sent. */
export function codeLengthError(): ApiException {
  return new ApiException('VALIDATION', 'Enter the 6-digit code');
}

/** Only digits, at most six of them. */
export function codeFilter(text: string): string {
  return text.replace(/\D/g, '').slice(0, codeLength);
}

/**
 * A one-line field for a six-digit code. While a check runs it is read-only rather than disabled,
 * so it keeps the focus (and a phone its keyboard); when a refusal empties it, the focus comes back,
 * so the next six digits can be typed at once.
 */
export function CodeField({
  value,
  onChange,
  onComplete,
  autoFocus = false,
  enabled = true,
  label,
  testId,
}: CodeFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const previous = useRef(value);
  useEffect(() => {
    const emptied = previous.current !== '' && value === '';
    previous.current = value;
    if (emptied && enabled) input.current?.focus();
  }, [value, enabled]);

  return (
    <TextField
      fullWidth
      label={label}
      placeholder={'\u2022'.repeat(codeLength)}
      value={value}
      autoFocus={autoFocus}
      inputRef={input}
      onChange={(e) => {
        if (!enabled) return;
        const next = codeFilter(e.target.value);
        if (next === value) return;
        onChange(next);
        if (next.length === codeLength) onComplete?.(next);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          if (enabled && value.length === codeLength) onComplete?.(value);
        }
      }}
      slotProps={{
        htmlInput: {
          'data-testid': testId,
          inputMode: 'numeric',
          pattern: '[0-9]*',
          autoComplete: 'one-time-code',
          enterKeyHint: 'done',
          maxLength: codeLength,
          readOnly: !enabled,
          'aria-disabled': !enabled || undefined,
          'aria-label': label,
          style: {
            textAlign: 'center',
            fontSize: 28,
            fontWeight: 700,
            letterSpacing: 10,
            opacity: enabled ? 1 : 0.5,
          },
        },
      }}
    />
  );
}
