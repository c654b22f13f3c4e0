/*
 * Shows a form with a single e-mail field and sends the request for a new password through its
 * store. Typing writes to the store, and the observer redraws the messages, the field and the
 * button from it.
 */
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ResetPasswordStore } from '../../stores/authentication/ResetPasswordStore';
import { LoginLayout } from '../login/components/LoginLayout';
import { RinElevatedButton } from '../widgets/RinElevatedButton';
import { RinEmailField } from '../widgets/RinEmailField';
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
  // The initializer runs once per mounted screen. Constructing the store directly in the body
  // would discard the typed e-mail on every render.
  const [store] = useState(() => new ResetPasswordStore());
  // Doubles as the permission to send: when it is empty the button gets no handler, and the same
  // holds during loading, which prevents a second request. It is called detached from the store,
  // so it must not depend on its receiver.
  const send = store.sendPressed;
  return (
    <LoginLayout title={ResetPasswordTexts.title}>
      <Typography sx={{ textAlign: 'center', my: 1 }}>{ResetPasswordTexts.intro}</Typography>
      <RinSuccessBox text={store.success} />
      <RinErrorBox text={store.error} />
      <RinEmailField
        label={ResetPasswordTexts.field}
        value={store.email}
        disabled={store.loading}
        error={store.emailErro}
        onChange={(text) => store.setEmail(text)}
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
