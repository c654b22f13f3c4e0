// Placeholder of the sign-up page until the sign-up form is built (that work replaces this
// file): shows the CPF that a CPF-only sign-in handed over.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { locator } from '../../app/locator';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { Tokens } from '../../app/tokens';
import { RinAppBar } from '../widgets/RinAppBar';

export const SignUpScreen = observer(function SignUpScreen() {
  const cpf = locator.find(Tokens.UserManagerStore)?.getNonLoggedUser()?.cpf ?? '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <RinAppBar title="Cadastrar" onBack={PageNavigation.instance.back} />
      <Box component="main" sx={{ p: 3, maxWidth: 480, mx: 'auto' }} data-testid="signup-placeholder">
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 21 }}>
          Cadastro
        </Typography>
        <Typography sx={{ mt: 1, color: 'text.secondary' }}>
          O formulário de cadastro ainda não está disponível.
        </Typography>
        {cpf !== '' && <Typography sx={{ mt: 2 }} data-testid="signup-cpf">{`CPF: ${cpf}`}</Typography>}
      </Box>
    </Box>
  );
});

export default SignUpScreen;
