/*
 * Puts a masked input inside a MUI text field, so that the user sees the mask while the caller
 * receives digits. No text is kept here: the caller must pass the new value back after `onChange`
 * for the field to follow it.
 */
import TextField from '@mui/material/TextField';
import type { Ref } from 'react';
import { CPF_MASK, RinMaskedInput } from '../../widgets/RinMaskedInput';

export interface CpfFieldProps {
  value: string | undefined;
  /**
   * Undefined means no error; a single space then holds the helper line open, so the form does not
   * jump when a message appears.
   */
  error: string | undefined;
  disabled: boolean;
  onChange: (digits: string) => void;
  onBlur?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  autoFocus?: boolean;
}

/** "CPF": digits only, shown in the mask 000.000.000-00, numeric keyboard. */
export function CpfField({ value, error, disabled, onChange, onBlur, inputRef, autoFocus }: CpfFieldProps) {
  return (
    <TextField
      label="CPF"
      fullWidth
      margin="normal"
      disabled={disabled}
      error={error !== undefined}
      helperText={error ?? ' '}
      onBlur={onBlur}
      inputRef={inputRef}
      autoFocus={autoFocus}
      slotProps={{
        input: {
          // biome-ignore lint/suspicious/noExplicitAny: MUI types inputComponent loosely
          inputComponent: RinMaskedInput as any,
          inputProps: {
            mask: CPF_MASK,
            value: value ?? '',
            onDigits: onChange,
            inputMode: 'numeric',
            name: 'cpf',
          },
        },
      }}
    />
  );
}
