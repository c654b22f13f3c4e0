/*
 * Draws the CPF sign-in form around one LoginSimpleStore, which holds the texts, the errors and
 * the loading flag. Each keystroke goes to the store, and the observer redraws the screen from
 * what the store then says. The code step appears once the store has a codeDestination, so the
 * same screen serves both steps without navigating. useLeaveWhenSignedIn sets up the exit, so no
 * handler here leaves on success.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { LoginSimpleStore } from '../../stores/authentication/LoginSimpleStore';
import { RinErrorBox } from '../widgets/RinErrorBox';
import { CodeStep } from './components/CodeStep';
import { CpfField } from './components/CpfField';
import { LoginLayout } from './components/LoginLayout';
import { OrDivider, TextWithLink } from './components/LoginLinks';
import { useLeaveWhenSignedIn } from './useLeaveWhenSignedIn';

/**
 * Sign-in with the CPF alone: the eleventh digit of a known CPF asks for the code sent to the
 * customer (a shop terminal signs in at once); the sixth digit of the code signs in.
 */
export const LoginSimpleScreen = observer(function LoginSimpleScreen() {
  // The initializer form builds the store on the first render only; a new one per render would
  // lose the typed text.
  const [store] = useState(() => new LoginSimpleStore());
  useLeaveWhenSignedIn(store);
  const navigation = PageNavigation.instance;
  // Handed to setCpf with each change, so the store decides whether typing leads to the sign-up
  // page.
  const openSignUp = () => navigation.goToPage(AppPage.SIGNUP, 'SIMPLE_LOGIN_TO_SIGNUP');
  return (
    <LoginLayout>
      <RinErrorBox text={store.getErro} />
      <CpfField
        value={store.cpf}
        error={store.cpfErro}
        disabled={store.getLoading}
        onChange={(text) => store.setCpf(text, openSignUp)}
        autoFocus
      />
      {store.codeDestination !== undefined && (
        <CodeStep
          destination={store.codeDestination}
          value={store.code}
          disabled={store.getLoading}
          onChange={store.setCode}
          onResend={() => void store.resendCode()}
        />
      )}
      <OrDivider />
      <TextWithLink
        text="Acessar todos recursos. "
        link="Entrar com senha"
        onClick={() =>
          navigation.goToPage(AppPage.PASSWORD_LOGIN, 'SIMPLE_LOGIN_TO_PASSWORD_LOGIN', { replace: true })
        }
      />
    </LoginLayout>
  );
});

export default LoginSimpleScreen;
