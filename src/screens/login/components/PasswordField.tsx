/*
 * Shows a password input that cleans each edit before reporting it: non-digits are removed, then
 * the rest is cut to the maximum length. Both the text and its visibility belong to the caller, so
 * the eye button merely asks for a change and the field redraws once the new props arrive.
 */
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { Ref } from 'react';

/**
 * Serves as placeholder and as accessible name, since the field has no visible label.
 */
export const PASSWORD_HINT = 'Digite sua senha (6 números)';
/**
 * Applied twice: the browser limits the raw text, and the handler limits what is left after
 * filtering. Pasting "12a456" therefore reports the five digits "12456".
 */
const PASSWORD_MAX = 6;

export interface PasswordFieldProps {
  value: string | undefined;
  error: string | undefined;
  /**
   * Also blocks the eye button and greys the lock.
   */
  disabled: boolean;
  visible: boolean;
  onToggleVisibility: () => void;
  /** Receives the digits typed (at most six). */
  onChange: (digits: string) => void;
  inputRef?: Ref<HTMLInputElement>;
}

/** The six-digit password: lock icon, eye button, digits only, numeric keyboard. */
export function PasswordField({
  value,
  error,
  disabled,
  visible,
  onToggleVisibility,
  onChange,
  inputRef,
}: PasswordFieldProps) {
  // An undefined value becomes an empty string, because React would otherwise treat the input as
  // uncontrolled and warn once a value arrives.
  return (
    <TextField
      fullWidth
      margin="normal"
      placeholder={PASSWORD_HINT}
      type={visible ? 'text' : 'password'}
      value={value ?? ''}
      disabled={disabled}
      error={error !== undefined}
      helperText={error ?? ' '}
      inputRef={inputRef}
      onChange={(e) => onChange(e.target.value.replace(/\D/g, '').slice(0, PASSWORD_MAX))}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          maxLength: PASSWORD_MAX,
          autoComplete: 'current-password',
          'aria-label': PASSWORD_HINT,
          name: 'senha',
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockIcon color={disabled ? 'disabled' : 'action'} />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={visible ? 'Esconder senha' : 'Mostrar senha'}
                onClick={onToggleVisibility}
                edge="end"
                disabled={disabled}
              >
                {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
