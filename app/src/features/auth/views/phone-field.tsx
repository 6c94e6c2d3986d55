import PhoneRounded from '@mui/icons-material/PhoneRounded';
import { InputAdornment, TextField } from '@mui/material';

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
}

export function PhoneField({ value, onChange, helperText, errorText, onSubmit, disabled }: PhoneFieldProps) {
  return (
    <TextField
      fullWidth
      label="Your phone number"
      placeholder="0803 123 4567"
      type="tel"
      value={value}
      disabled={disabled}
      error={errorText !== undefined}
      helperText={errorText ?? helperText}
      onChange={(e) => onChange(phoneFilter(e.target.value))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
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
