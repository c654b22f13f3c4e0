// The sign-up page ("Cadastrar"): the form of a new customer. A successful sign-up leaves for
// the start page through the store's one-shot reaction.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { locator } from '../../app/locator';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { Tokens } from '../../app/tokens';
import { CODE_LENGTH } from '../../stores/authentication/LoginSimpleStore';
import { latestBirthDate } from '../../stores/user/messages';
import { SignupStore } from '../../stores/user/SignupStore';
import { usePageStore } from '../base/PageContext';
import { CestoPicture } from '../login/components/CestoPicture';
import { CodeStep } from '../login/components/CodeStep';
import { CpfField } from '../login/components/CpfField';
import { TextWithLink } from '../login/components/LoginLinks';
import { useLeaveWhenSignedIn } from '../login/useLeaveWhenSignedIn';
import { RinAppBar } from '../widgets/RinAppBar';
import { RinDateButton } from '../widgets/RinDateButton';
import { RinDivider } from '../widgets/RinDivider';
import { RinElevatedButton } from '../widgets/RinElevatedButton';
import { RinErrorBox } from '../widgets/RinErrorBox';
import { PHONE_MASK, RinMaskedTextInput } from '../widgets/RinMaskedTextInput';
import { scrollToTop } from '../widgets/scrollToTop';

/**
 * Renders the sign-up form over a SignupStore, which holds the values, the field errors and the
 * progress of the request. Edits go out through the store's setters and come back as observable
 * fields, so the observer redraws inputs and messages. Submitting has one path, onPressed, used by
 * the button and by the code step once its code is complete. The code step appears above the
 * fields while the store has a codeDestination.
 */
export const SignUpTexts = {
  title: 'Cadastrar',
  birthDate: 'Data de Nascimento',
  gender: 'Sexo',
  phone: 'Celular',
  namePlaceholder: 'Maria da Silva Santos',
  emailPlaceholder: 'seu.nome@exemplo.com.br',
  password: 'Informe uma senha (6 números)',
  confirmation: 'Confirme a senha (6 números)',
  button: 'Cadastrar-se',
  haveAccount: 'Já tem uma conta? ',
  signIn: 'Entrar',
} as const;

/**
 * Lower bound of the birth-date picker: 1 January 1900 in local time, since JavaScript counts
 * months from 0.
 */
const FIRST_DATE = new Date(1900, 0, 1);

/**
 * A controlled password input for the password and its confirmation. It keeps no state: the typed
 * text is filtered and passed up, and the field shows whatever value the parent hands back.
 */
const SixDigitField = observer(function SixDigitField({
  placeholder,
  value,
  error,
  disabled,
  onChange,
  name,
}: {
  placeholder: string;
  /**
   * Undefined means nothing entered yet and is shown as '', because React treats an input with an
   * undefined value as uncontrolled.
   */
  value: string | undefined;
  /**
   * Undefined means no error. The helper text then falls back to one space, which keeps its line
   * height, so the fields below do not jump when a message appears.
   */
  error: string | undefined;
  disabled: boolean;
  /**
   * Receives digits alone, six at most: "12a4" arrives as "124". The string may be shorter or
   * empty, so completeness is for the receiver to check.
   */
  onChange: (digits: string) => void;
  name: string;
}) {
  return (
    <TextField
      fullWidth
      margin="normal"
      placeholder={placeholder}
      type="password"
      value={value ?? ''}
      disabled={disabled}
      error={error !== undefined}
      helperText={error ?? ' '}
      onChange={(e) => onChange(e.target.value.replace(/\D/g, '').slice(0, 6))}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          maxLength: 6,
          autoComplete: 'new-password',
          'aria-label': placeholder,
          name,
        },
      }}
    />
  );
});

/**
 * Setters such as store.setCpf and store.setPhone are passed as bare references, so they must stay
 * bound to the store; without that they would lose `this` when a field calls them.
 */
export const SignUpScreen = observer(function SignUpScreen() {
  // The CPF starts from the user known before login. The store or that user may be missing, and a
  // null CPF is turned into undefined, so SignupStore gets either a CPF or undefined.
  const store = usePageStore('signup', () => {
    const cpf = locator.find(Tokens.UserManagerStore)?.getNonLoggedUser()?.cpf;
    return new SignupStore(cpf ?? undefined);
  });
  // The date picker's last date: the moment the screen opened minus 5475 days.
  const [lastDate] = useState(() => latestBirthDate());
  // The form box scrolls inside a column of screen height, not the window, so a scroll to the top
  // has to target this element.
  const scroller = useRef<HTMLDivElement>(null);
  // Leaving after a successful sign-up is handled here, which is why onPressed contains no
  // navigation.
  useLeaveWhenSignedIn(store);
  // One flag locks the fields and replaces the button's label with a spinner.
  const loading = store.getLoading;

  // Takes no arguments: what is submitted is what the store holds at that moment, so callers must
  // write their value to the store first.
  const onPressed = () => {
    // An invalid form only greys the button, which stays clickable, so this check is what stops
    // the submission. It also holds back a complete code while another field is invalid.
    if (!store.isFormValid) return;
    // The callback brings the top of the form into view, where the error box and the code step
    // sit, far from the button at the bottom. The ref is read when the callback runs, not when it
    // is created.
    void store.signUpPressed(() => scrollToTop(scroller.current, 500));
  };

  // The phone field differs from the other text fields: its value and setter travel in inputProps
  // to the masked input, and edits return through onMasked instead of onChange. An unset gender
  // becomes '', which matches neither radio, so none is selected.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <RinAppBar title={SignUpTexts.title} onBack={PageNavigation.instance.back} />
      <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto' }} data-testid="signup-form">
        <CestoPicture />
        <Box sx={{ px: 3, pb: 4, maxWidth: 480, mx: 'auto' }}>
          <RinErrorBox text={store.getErro} />
          {store.codeDestination !== undefined && (
            <CodeStep
              destination={store.codeDestination}
              value={store.code}
              disabled={loading}
              onChange={(digits) => {
                // The code must be stored before onPressed runs, because the submission reads it
                // from the store. The last digit then submits without a tap on the button; a
                // shorter code is just stored.
                store.setCode(digits);
                if (digits.length === CODE_LENGTH) onPressed();
              }}
              onResend={() => void store.resendCode()}
            />
          )}
          <CpfField value={store.cpf} error={store.cpfErro} disabled={loading} onChange={store.setCpf} />
          <TextField
            fullWidth
            margin="normal"
            placeholder={SignUpTexts.namePlaceholder}
            value={store.nome ?? ''}
            disabled={loading}
            error={store.nameErro !== undefined}
            helperText={store.nameErro ?? ' '}
            onChange={(e) => store.setNome(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Nome completo', autoComplete: 'name', name: 'nome' } }}
          />
          <Typography sx={{ fontWeight: 700, mb: 1 }}>{SignUpTexts.birthDate}</Typography>
          <RinDateButton
            value={store.birthDate}
            minDate={FIRST_DATE}
            maxDate={lastDate}
            initialDate={lastDate}
            error={store.birthDateErro !== undefined}
            disabled={loading}
            onChange={store.setBirthDate}
          />
          <Typography sx={{ color: 'error.main', fontSize: 12, minHeight: 20, mt: 0.5 }} role="alert">
            {store.birthDateErro ?? ''}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography id="signup-gender">{SignUpTexts.gender}</Typography>
            <RadioGroup
              row
              aria-labelledby="signup-gender"
              value={store.gender ?? ''}
              onChange={(e) => store.setGender(e.target.value)}
            >
              <FormControlLabel value="Feminino" control={<Radio />} label="Feminino" disabled={loading} />
              <FormControlLabel value="Masculino" control={<Radio />} label="Masculino" disabled={loading} />
            </RadioGroup>
          </Box>
          <Typography sx={{ color: 'error.main', fontSize: 12, minHeight: 20 }} role="alert">
            {store.genderErro ?? ''}
          </Typography>
          <TextField
            label={SignUpTexts.phone}
            fullWidth
            margin="normal"
            disabled={loading}
            error={store.phoneErro !== undefined}
            helperText={store.phoneErro ?? ' '}
            slotProps={{
              input: {
                // biome-ignore lint/suspicious/noExplicitAny: MUI types inputComponent loosely
                inputComponent: RinMaskedTextInput as any,
                inputProps: {
                  mask: PHONE_MASK,
                  value: store.getPhone ?? '',
                  onMasked: store.setPhone,
                  inputMode: 'tel',
                  type: 'tel',
                  autoComplete: 'tel-national',
                  name: 'phone',
                },
              },
            }}
          />
          <TextField
            fullWidth
            margin="normal"
            type="email"
            placeholder={SignUpTexts.emailPlaceholder}
            value={store.getEmail ?? ''}
            disabled={loading}
            error={store.emailErro !== undefined}
            helperText={store.emailErro ?? ' '}
            onChange={(e) => store.setEmail(e.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: 'email',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                autoComplete: 'email',
                'aria-label': 'E-mail',
                name: 'email',
              },
            }}
          />
          <SixDigitField
            name="senha"
            placeholder={SignUpTexts.password}
            value={store.getSenha}
            error={store.senhaErro}
            disabled={loading}
            onChange={store.setSenha}
          />
          <SixDigitField
            name="confirSenha"
            placeholder={SignUpTexts.confirmation}
            value={store.getConfirSenha}
            error={store.confirSenhaErro}
            disabled={loading}
            onChange={store.setConfirSenha}
          />
          <RinElevatedButton
            onClick={onPressed}
            sx={
              store.isFormValid
                ? {}
                : { backgroundColor: 'grey.600', '&:hover': { backgroundColor: 'grey.600' } }
            }
          >
            {loading ? (
              <CircularProgress size={24} color="inherit" aria-label="Cadastrando" />
            ) : (
              SignUpTexts.button
            )}
          </RinElevatedButton>
          <RinDivider />
          <TextWithLink
            text={SignUpTexts.haveAccount}
            link={SignUpTexts.signIn}
            onClick={() => PageNavigation.instance.back()}
          />
        </Box>
      </Box>
    </Box>
  );
});

export default SignUpScreen;
