import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { CODE_LENGTH } from '../../../stores/authentication/LoginSimpleStore';
import { LoginMessages } from '../../../stores/authentication/messages';

export interface CodeStepProps {
  /** Where the code went, as the trusted side masked it. */
  destination: string;
  value: string | undefined;
  disabled: boolean;
  /** Receives the digits typed (at most six). */
  onChange: (digits: string) => void;
  onResend: () => void;
}

/**
 * The proof of a CPF: where the six-digit code went, the "Código" field (digits only, numeric
 * keyboard, the one-time code the phone may offer) and "Reenviar código".
 */
export function CodeStep({ destination, value, disabled, onChange, onResend }: CodeStepProps) {
  return (
    <Box sx={{ my: 1 }}>
      <Typography role="status" sx={{ my: 1 }}>
        {LoginMessages.codeSent(destination)}
      </Typography>
      <TextField
        label={LoginMessages.codeLabel}
        fullWidth
        margin="normal"
        value={value ?? ''}
        disabled={disabled}
        autoFocus
        onChange={(e) => onChange(e.target.value.replace(/\D/g, '').slice(0, CODE_LENGTH))}
        slotProps={{
          htmlInput: {
            inputMode: 'numeric',
            autoComplete: 'one-time-code',
            maxLength: CODE_LENGTH,
            name: 'codigo',
          },
        }}
      />
      <Box sx={{ textAlign: 'right', my: 1 }}>
        <Link
          component="button"
          type="button"
          onClick={onResend}
          disabled={disabled}
          sx={{ fontWeight: 600 }}
        >
          {LoginMessages.resendCode}
        </Link>
      </Box>
    </Box>
  );
}
