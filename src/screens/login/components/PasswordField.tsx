import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { Ref } from 'react';

export const PASSWORD_HINT = 'Digite sua senha (6 números)';
/** Under the field while it shows no error: passwords changed in "Alterar senha" may have letters. */
export const PASSWORD_RULE_HINT = 'A senha pode ter letras se você a trocou em "Alterar senha".';

export interface PasswordFieldProps {
  value: string | undefined;
  error: string | undefined;
  disabled: boolean;
  visible: boolean;
  onToggleVisibility: () => void;
  /** Receives the password as typed, letters kept. */
  onChange: (text: string) => void;
  /** The Enter key in the field. */
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
}

/** The password: lock icon, eye button; six digits or a longer one with letters. */
export function PasswordField({
  value,
  error,
  disabled,
  visible,
  onToggleVisibility,
  onChange,
  onEnter,
  inputRef,
}: PasswordFieldProps) {
  return (
    <TextField
      fullWidth
      margin="normal"
      placeholder={PASSWORD_HINT}
      type={visible ? 'text' : 'password'}
      value={value ?? ''}
      disabled={disabled}
      error={error !== undefined}
      helperText={error ?? PASSWORD_RULE_HINT}
      inputRef={inputRef}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onEnter) {
          e.preventDefault();
          onEnter();
        }
      }}
      slotProps={{
        // The hint in a grey dark enough to read (the theme's secondary text is too light here).
        formHelperText:
          error === undefined
            ? { sx: { color: 'grey.700', '&.Mui-disabled': { color: 'grey.700' } } }
            : undefined,
        htmlInput: {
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
