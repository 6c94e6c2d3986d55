import PhoneRounded from '@mui/icons-material/PhoneRounded';
import { InputAdornment } from '@mui/material';
import { TextField } from '../../../widgets/text-field';
import { useId } from 'react';
import { describedBy } from '../../../widgets/screen-heading';

const phoneCharacter = /[\d\s+()-]/;

/** An error message, or undefined when the number looks like a phone number. */
export function validatePhone(value: string | undefined): string | undefined {
  const text = (value ?? '').trim();
  const digits = text.replace(/\D/g, '').length;
  if (digits >= 7 && digits <= 15 && /^[+\d\s()-]+$/.test(text)) return undefined;
  return 'Enter your phone number, like 0803 123 4567';
}

/** Keeps only the characters a phone number is written with. */
export function phoneFilter(text: string): string {
  return [...text].filter((c) => phoneCharacter.test(c)).join('');
}

export interface PhoneFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly helperText: string;
  /** The form check's message, shown in place of the helper text. */
  readonly errorText?: string | undefined;
  readonly onSubmit: () => void;
  readonly disabled?: boolean;
  /** Takes no typing but keeps the focus (while a request runs). */
  readonly readOnly?: boolean;
  /** The id of a message elsewhere that names this field's error; marks the field invalid. */
  readonly errorId?: string | undefined;
}

export function PhoneField({
  value,
  onChange,
  helperText,
  errorText,
  onSubmit,
  disabled,
  readOnly = false,
  errorId,
}: PhoneFieldProps) {
  const id = useId();
  return (
    <TextField
      fullWidth
      id={id}
      label="Your phone number"
      placeholder="0803 123 4567"
      type="tel"
      value={value}
      disabled={disabled}
      error={errorText !== undefined}
      helperText={errorText ?? helperText}
      onChange={(e) => {
        if (!readOnly) onChange(phoneFilter(e.target.value));
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !readOnly) {
          e.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <PhoneRounded />
            </InputAdornment>
          ),
        },
        htmlInput: {
          'data-testid': 'phone-field',
          readOnly,
          ...(errorId !== undefined && {
            'aria-invalid': true,
            'aria-describedby': describedBy(`${id}-helper-text`, errorId),
          }),
          inputMode: 'tel',
          autoComplete: 'tel',
          enterKeyHint: 'done',
        },
        formHelperText: {
          sx: { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
        },
      }}
    />
  );
}
