import { TextField } from '../../../widgets/text-field';
import { useEffect, useRef } from 'react';
import { describedBy, useScreenDescription } from '../../../widgets/screen-heading';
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
  /** The id of the message that names this field's error; marks the field invalid. */
  readonly errorId?: string | undefined;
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
 * so it keeps the focus (and a phone its keyboard); when a refusal empties it or names it, the focus
 * comes back, so the next six digits can be typed at once.
 */
export function CodeField({
  value,
  onChange,
  onComplete,
  autoFocus = false,
  enabled = true,
  label,
  testId,
  errorId,
}: CodeFieldProps) {
  const screenDescription = useScreenDescription();
  const input = useRef<HTMLInputElement>(null);
  const previous = useRef({ value, errorId });
  useEffect(() => {
    const emptied = previous.current.value !== '' && value === '';
    const refused = previous.current.errorId === undefined && errorId !== undefined;
    previous.current = { value, errorId };
    if ((emptied || refused) && enabled) input.current?.focus();
  }, [value, errorId, enabled]);

  return (
    <TextField
      fullWidth
      label={label}
      // Outlined in red like any field with a message against it.
      error={errorId !== undefined}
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
          'aria-invalid': errorId !== undefined || undefined,
          // Focused as the screen opens, it is what is read first: with the screen's subtitle.
          'aria-describedby': describedBy(autoFocus && screenDescription, errorId),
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
