/*
 * Signs a user in with CPF and password, keeping all form state in a LoginStore created by the
 * screen. Typing goes into the store first, and the store then decides what is possible: a valid
 * CPF enables the password field and moves the focus there, and loginPressed holds a function only
 * when sign-in may start. Sign-in is reached by three routes, namely the typed password itself,
 * Enter in the password field and the button. The links below lead to the other ways in.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { LoginStore } from '../../stores/authentication/LoginStore';
import { signsInAtOnce } from '../../stores/authentication/PasswordRule';
import { RinElevatedButton } from '../widgets/RinElevatedButton';
import { RinErrorBox } from '../widgets/RinErrorBox';
import { CpfField } from './components/CpfField';
import { LoginLayout } from './components/LoginLayout';
import { ForgotPasswordLink, OrDivider, TextWithLink } from './components/LoginLinks';
import { PasswordField } from './components/PasswordField';
import { useLeaveWhenSignedIn } from './useLeaveWhenSignedIn';

/** Sign-in with CPF and password: six digits sign in at the sixth, a longer one with "Entrar". */
export const LoginScreen = observer(function LoginScreen() {
  // The initializer form creates the store once per mount; building it directly in the body would
  // lose the typed text on each render.
  const [store] = useState(() => new LoginStore());
  const password = useRef<HTMLInputElement>(null);
  useLeaveWhenSignedIn(store);

  // Runs both when the CPF becomes valid and when its field loses focus. With an invalid CPF the
  // password field is disabled and cannot take focus, so the call has no effect. The optional call
  // covers a screen already gone when the timer fires.
  const focusPassword = () => {
    // The field is enabled on the next render, once the CPF is valid.
    setTimeout(() => password.current?.focus(), 0);
  };

  // The text must be stored before the check, because cpfValid judges the store's value and not
  // the argument.
  const onCpf = (text: string) => {
    store.setCpf(text);
    if (store.cpfValid()) focusPassword();
  };

  // The password is stored first, so loginPressed already reflects the new text when it is read.
  // On the sixth digit signsInAtOnce accepts the text and sign-in starts without a button press;
  // if loginPressed is empty at that moment, nothing is sent.
  const onSenha = (text: string) => {
    store.setSenha(text);
    const login = store.loginPressed;
    if (signsInAtOnce(text) && login) void login();
  };

  // This copy only decides whether the button gets a handler in the current render.
  const login = store.loginPressed;
  const submit = () => {
    // Read again at the moment of use, since the store may have changed after the last render.
    // Enter reaches this function without passing through the button, so the check here is what
    // stops a sign-in that is not yet allowed.
    const run = store.loginPressed;
    if (run) void run();
  };

  const navigation = PageNavigation.instance;
  // The password field follows the CPF's validity while the CPF field is locked during loading, so
  // the number cannot change under a running sign-in.
  return (
    <LoginLayout>
      <RinErrorBox text={store.getErro} />
      <CpfField
        value={store.cpf}
        error={store.cpfErro}
        disabled={store.getLoading}
        onChange={onCpf}
        onBlur={focusPassword}
        autoFocus
      />
      <PasswordField
        value={store.senha}
        error={store.senhaErro}
        disabled={!store.isCpfValid}
        visible={store.isPasswordVisibility}
        onToggleVisibility={store.togglePasswordVisibility}
        onChange={onSenha}
        onEnter={submit}
        inputRef={password}
      />
      <RinElevatedButton onClick={login ? submit : undefined}>
        {store.getLoading ? <CircularProgress size={24} color="inherit" aria-label="Entrando" /> : 'Entrar'}
      </RinElevatedButton>
      <ForgotPasswordLink
        onClick={() => navigation.goToPage(AppPage.RESET_PASSWORD, 'LOGIN_SCREEN_TO_RESET_PASSWORD')}
      />
      <OrDivider />
      <TextWithLink
        text="Entrar com  "
        link="Email e senha"
        onClick={() =>
          navigation.goToPage(AppPage.LOGIN_WITH_EMAIL, 'PASSWORD_LOGIN_TO_EMAIL_LOGIN', { replace: true })
        }
      />
      <TextWithLink
        text=""
        link="Entrar somente com CPF"
        onClick={() => navigation.goToPage(AppPage.SIMPLE_LOGIN, 'SIMPLE_LOGIN_REQUESTED', { replace: true })}
      />
      <TextWithLink
        text="Não tem uma conta? "
        link="Cadastre-se"
        onClick={() => navigation.goToPage(AppPage.SIGNUP, 'PASSWORD_LOGIN_TO_SIGNUP')}
      />
    </LoginLayout>
  );
});

export default LoginScreen;
