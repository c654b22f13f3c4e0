/*
 * Draws the e-mail and password form around one LoginWithEmailStore and gives three ways to
 * submit: the button, the Enter key and typing a password that signsInAtOnce accepts. All three go
 * through store.loginPressed, which is a function when sign-in may start and undefined otherwise.
 * Typed text goes to the store first, and the observer then redraws fields, errors and button from
 * it. Leaving after success belongs to useLeaveWhenSignedIn, so the submit handlers ignore the
 * result.
 */
import PersonIcon from '@mui/icons-material/Person';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { LoginWithEmailStore } from '../../stores/authentication/LoginWithEmailStore';
import { signsInAtOnce } from '../../stores/authentication/PasswordRule';
import { RinElevatedButton } from '../widgets/RinElevatedButton';
import { RinEmailField } from '../widgets/RinEmailField';
import { RinErrorBox } from '../widgets/RinErrorBox';
import { LoginLayout } from './components/LoginLayout';
import { ForgotPasswordLink, OrDivider, TextWithLink } from './components/LoginLinks';
import { PasswordField } from './components/PasswordField';
import { useLeaveWhenSignedIn } from './useLeaveWhenSignedIn';

/** Sign-in with e-mail and password: "Entrar" from the fourth character, automatic at six digits. */
export const LoginWithEmailScreen = observer(function LoginWithEmailScreen() {
  const [store] = useState(() => new LoginWithEmailStore());
  useLeaveWhenSignedIn(store);
  const navigation = PageNavigation.instance;

  const onSenha = (text: string) => {
    // The store must take the new text before loginPressed is read, or the sign-in would be judged
    // on the password without its last character.
    store.setSenha(text);
    // Read again here instead of using the outer constant of the same name, which was computed at
    // the last render. On the sixth digit that render had seen only five.
    const login = store.loginPressed;
    if (signsInAtOnce(text) && login) void login();
  };

  // While undefined, both Enter and the button get no handler, so neither can submit.
  const login = store.loginPressed;
  return (
    <LoginLayout>
      <RinErrorBox text={store.getErro} />
      <RinEmailField
        placeholder="seu.nome@exemplo.com.br"
        ariaLabel="E-mail"
        value={store.email}
        disabled={store.getLoading}
        error={store.emailErro}
        onChange={(text) => store.setEmail(text)}
        startAdornment={
          <InputAdornment position="start">
            <PersonIcon color="action" />
          </InputAdornment>
        }
      />
      <PasswordField
        value={store.senha}
        error={store.senhaErro}
        disabled={false}
        visible={store.isPasswordVisibility}
        onToggleVisibility={store.togglePasswordVisibility}
        onChange={onSenha}
        onEnter={login ? () => void login() : undefined}
      />
      <ForgotPasswordLink
        onClick={() => navigation.goToPage(AppPage.RESET_PASSWORD, 'LOGIN_EMAIL_TO_RESET_PASSWORD')}
      />
      <RinElevatedButton onClick={login ? () => void login() : undefined}>
        {store.getLoading ? <CircularProgress size={24} color="inherit" aria-label="Entrando" /> : 'Entrar'}
      </RinElevatedButton>
      <OrDivider />
      <TextWithLink
        text="Não tem uma conta? "
        link="Cadastre-se"
        onClick={() => navigation.goToPage(AppPage.SIGNUP, 'LOGIN_EMAIL_TO_SIGNUP')}
      />
    </LoginLayout>
  );
});

export default LoginWithEmailScreen;
