import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ResetPasswordStore } from '../../stores/authentication/ResetPasswordStore';
import { LoginLayout } from '../login/components/LoginLayout';
import { RinElevatedButton } from '../widgets/RinElevatedButton';
import { RinErrorBox } from '../widgets/RinErrorBox';
import { RinSuccessBox } from '../widgets/RinSuccessBox';

export const ResetPasswordTexts = {
  title: 'Resgatar senha',
  intro: 'Informe seu email e te enviaremos uma nova senha',
  field: 'Seu e-mail',
  button: 'Solicitar nova senha',
} as const;

/** Asks the accounts service to e-mail a link that sets a new password. */
export const ResetPassawordScreen = observer(function ResetPassawordScreen() {
  const [store] = useState(() => new ResetPasswordStore());
  const send = store.sendPressed;
  return (
    <LoginLayout title={ResetPasswordTexts.title}>
      <Typography sx={{ textAlign: 'center', my: 1 }}>{ResetPasswordTexts.intro}</Typography>
      <RinSuccessBox text={store.success} />
      <RinErrorBox text={store.error} />
      <TextField
        fullWidth
        margin="normal"
        type="email"
        label={ResetPasswordTexts.field}
        value={store.email ?? ''}
        disabled={store.loading}
        error={store.emailErro !== undefined}
        helperText={store.emailErro ?? ' '}
        onChange={(e) => store.setEmail(e.target.value)}
        autoFocus
        slotProps={{
          htmlInput: {
            inputMode: 'email',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            autoComplete: 'email',
            name: 'email',
          },
        }}
      />
      <RinElevatedButton onClick={send && !store.loading ? () => void send() : undefined}>
        {store.loading ? (
          <CircularProgress size={24} color="inherit" aria-label="Enviando" />
        ) : (
          ResetPasswordTexts.button
        )}
      </RinElevatedButton>
    </LoginLayout>
  );
});

export default ResetPassawordScreen;
