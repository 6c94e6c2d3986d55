import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { IconButton, InputAdornment } from '@mui/material';
import { Tooltip } from '../../../widgets/tooltip';
import { TextField } from '../../../widgets/text-field';
import { useState } from 'react';

export interface PasswordFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly testId: string;
  /** The autofill hint: the password now in use, or one being chosen. */
  readonly autoComplete: 'current-password' | 'new-password';
  readonly helperText?: string;
  /** The form check's message, shown in place of the helper text. */
  readonly errorText?: string | undefined;
  /** The keyboard's action; without it the key moves on to the next field. */
  readonly onSubmit?: () => void;
  readonly disabled?: boolean;
}

/** A hidden-text field with an eye button that shows what was typed. */
export function PasswordField({
  label,
  value,
  onChange,
  testId,
  autoComplete,
  helperText,
  errorText,
  onSubmit,
  disabled,
}: PasswordFieldProps) {
  const [visible, setVisible] = useState(false);
  return (
    <TextField
      fullWidth
      label={label}
      type={visible ? 'text' : 'password'}
      value={value}
      disabled={disabled}
      error={errorText !== undefined}
      helperText={errorText ?? helperText}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onSubmit !== undefined) {
          e.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={visible ? 'Hide password' : 'Show password'} align="end">
                <IconButton
                  edge="end"
                  // Several of these sit on one screen: the name says which field each acts on.
                  aria-label={`${visible ? 'Hide' : 'Show'} ${label.toLowerCase()}`}
                  onClick={() => setVisible((v) => !v)}
                  // Keeps the focus (and the keyboard) in the field.
                  onMouseDown={(e) => e.preventDefault()}
                >
                  {visible ? <VisibilityOffRounded /> : <VisibilityRounded />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
        htmlInput: {
          'data-testid': testId,
          autoComplete,
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: onSubmit === undefined ? 'next' : 'done',
        },
      }}
    />
  );
}

export interface NewPasswordFieldsProps {
  readonly password: string;
  readonly onPasswordChange: (value: string) => void;
  readonly again: string;
  readonly onAgainChange: (value: string) => void;
  readonly againLabel: string;
  readonly passwordError?: string | undefined;
  readonly againError?: string | undefined;
  /** The keyboard's action on the second field. */
  readonly onSubmit?: () => void;
}

/** The new password and the same typed again, with the rule for one under the first. */
export function NewPasswordFields({
  password,
  onPasswordChange,
  again,
  onAgainChange,
  againLabel,
  passwordError,
  againError,
  onSubmit,
}: NewPasswordFieldsProps) {
  return (
    <>
      <PasswordField
        label="New password"
        value={password}
        onChange={onPasswordChange}
        testId="new-password"
        autoComplete="new-password"
        helperText="At least 10 characters, with letters and numbers"
        errorText={passwordError}
      />
      <PasswordField
        label={againLabel}
        value={again}
        onChange={onAgainChange}
        testId="confirm-password"
        autoComplete="new-password"
        errorText={againError}
        onSubmit={onSubmit}
      />
    </>
  );
}
