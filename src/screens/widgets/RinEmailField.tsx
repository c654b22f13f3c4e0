/*
 * Wraps MUI's text field as a controlled e-mail input: the text comes in through `value`, each
 * change goes out as a plain string through `onChange`, and the caller holds both the text and the
 * error.
 */
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';

export interface RinEmailFieldProps {
  value: string | undefined;
  /** Message under the field; `undefined` leaves the field unmarked. */
  error: string | undefined;
  disabled: boolean;
  onChange: (text: string) => void;
  label?: string;
  placeholder?: string;
  /**
   * The accessible name for a field used without a visible `label`.
   */
  ariaLabel?: string;
  startAdornment?: ReactNode;
}

/** Focused e-mail input with the phone-friendly keyboard hints and the error shown below it. */
export function RinEmailField({
  value,
  error,
  disabled,
  onChange,
  label,
  placeholder,
  ariaLabel,
  startAdornment,
}: RinEmailFieldProps) {
  // Without an error the helper text is a single space, which keeps its line occupied so the form
  // below doesn't shift when a message appears.
  return (
    <TextField
      fullWidth
      margin="normal"
      type="email"
      label={label}
      placeholder={placeholder}
      value={value ?? ''}
      disabled={disabled}
      error={error !== undefined}
      helperText={error ?? ' '}
      onChange={(e) => onChange(e.target.value)}
      autoFocus
      slotProps={{
        htmlInput: {
          inputMode: 'email',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          autoComplete: 'email',
          'aria-label': ariaLabel,
          name: 'email',
        },
        input: { startAdornment },
      }}
    />
  );
}
