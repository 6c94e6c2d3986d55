// An outlined text field with a floating label and helper text. The toolkit's own text field also
// carries its select mode (menus, popovers, modals), which no field here uses and which would load
// with the sign-in screen.
import {
  FormControl,
  FormHelperText,
  InputLabel,
  OutlinedInput,
  type FormHelperTextProps,
  type OutlinedInputProps,
  type SxProps,
  type Theme,
} from '@mui/material';
import { useId, type ChangeEvent, type KeyboardEvent, type ReactNode, type Ref } from 'react';

/**
 * Draws an outlined field whose label, input and helper text are tied together by ids built from
 * one base id. `error` and `disabled` are given to FormControl alone, which passes them to its
 * parts through context. With `error` set the input carries `aria-invalid`, the mark that
 * `focusFirstInvalid` searches for.
 */
export interface TextFieldProps {
  readonly label?: ReactNode;
  readonly value?: string;
  readonly onChange?: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  readonly placeholder?: string;
  readonly type?: string;
  readonly name?: string;
  readonly id?: string;
  readonly error?: boolean;
  readonly helperText?: ReactNode;
  readonly disabled?: boolean;
  readonly autoFocus?: boolean;
  readonly fullWidth?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly sx?: SxProps<Theme>;
  /**
   * `input` is spread after the field's own props, so an `aria-describedby` in it replaces the
   * helper text's id instead of joining it. `htmlInput` is set later still and wins over an
   * `inputProps` inside `input`.
   */
  readonly slotProps?: {
    readonly input?: Partial<OutlinedInputProps>;
    readonly htmlInput?: Readonly<Record<string, unknown>>;
    readonly formHelperText?: Partial<FormHelperTextProps>;
  };
}

export function TextField({
  label,
  value,
  onChange,
  onKeyDown,
  placeholder,
  type,
  name,
  id: idOverride,
  error = false,
  helperText,
  disabled = false,
  autoFocus = false,
  fullWidth = false,
  inputRef,
  sx,
  slotProps = {},
}: TextFieldProps) {
  // Called even when `id` is given, because hooks must run in the same order on every render.
  const generated = useId();
  const id = idOverride ?? generated;
  // An `id` of 'email' gives 'email-helper-text'. An empty string still counts as helper text and
  // keeps its line.
  const helperId = helperText !== undefined && helperText !== null ? `${id}-helper-text` : undefined;
  const labelId = label !== undefined ? `${id}-label` : undefined;
  // OutlinedInput gets the label too, to size the gap in its outline; InputLabel draws the text.
  return (
    <FormControl variant="outlined" fullWidth={fullWidth} error={error} disabled={disabled} sx={sx}>
      {label !== undefined && (
        <InputLabel htmlFor={id} id={labelId}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={onChange}
        onKeyDown={onKeyDown}
        placeholder={placeholder}
        type={type}
        name={name}
        autoFocus={autoFocus}
        inputRef={inputRef}
        aria-describedby={helperId}
        {...slotProps.input}
        inputProps={slotProps.htmlInput}
      />
      {helperId !== undefined && (
        <FormHelperText id={helperId} {...slotProps.formHelperText}>
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
