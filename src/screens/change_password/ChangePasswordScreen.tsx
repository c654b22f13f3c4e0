// The password change ("Alterar senha").
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { ChangePasswordStore } from '../../stores/user/ChangePasswordStore';
import { usePageStore } from '../base/PageContext';
import { LoginLayout } from '../login/components/LoginLayout';
import { RinElevatedButton } from '../widgets/RinElevatedButton';
import { RinErrorBox } from '../widgets/RinErrorBox';
import { RinSuccessBox } from '../widgets/RinSuccessBox';

/**
 * The length rule here is just the text shown under the fields; the errors on the fields come from
 * the store, so a change of the limits has to be made in both places.
 */
export const ChangePasswordTexts = {
  title: 'Alterar senha',
  intro: 'Informe uma nova senha',
  password: 'Senha',
  confirmation: 'Confirme sua senha',
  help: 'A senha deve conter de 6 a 14 caracteres',
  button: 'Continuar',
} as const;

/**
 * Holds no state: text, error and visibility all come from the props, so each of the two fields
 * can be revealed on its own. The screen reads the store and passes plain values down, which is
 * why this component needs no observer.
 */
function SecretField(props: {
  label: string;
  name: string;
  /**
   * Undefined is turned into an empty string, which keeps the input controlled from the first
   * render; React warns when an input goes from uncontrolled to controlled.
   */
  value: string | undefined;
  /**
   * Undefined means no error. An empty string would still mark the field as wrong, since the test
   * is against undefined. Without an error a single space fills the helper line, so the layout
   * doesn't jump when a message appears.
   */
  error: string | undefined;
  /**
   * Switches the input between plain text and dots, and with it the icon and the button's label,
   * which names what the next tap will do.
   */
  visible: boolean;
  disabled: boolean;
  onToggle: () => void;
  /**
   * Receives the text, not the event, so a store setter can be passed straight in.
   */
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      label={props.label}
      fullWidth
      margin="normal"
      type={props.visible ? 'text' : 'password'}
      value={props.value ?? ''}
      disabled={props.disabled}
      error={props.error !== undefined}
      helperText={props.error ?? ' '}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        htmlInput: { autoComplete: 'new-password', name: props.name },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={
                  props.visible
                    ? `Esconder ${props.label.toLowerCase()}`
                    : `Mostrar ${props.label.toLowerCase()}`
                }
                onClick={props.onToggle}
                edge="end"
              >
                {props.visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export const ChangePasswordScreen = observer(function ChangePasswordScreen() {
  // The setters and toggles below are handed over as bare references, so they must work without
  // being called on the store; a plain method relying on `this` would break here.
  const store = usePageStore('change-password', () => new ChangePasswordStore());
  // May be undefined, and then the button gets no click handler. It is read during render so that
  // the observer can follow it, and it is called detached from the store, so it must not depend on
  // `this` either.
  const save = store.signUpPressed;
  return (
    <LoginLayout title={ChangePasswordTexts.title}>
      <Typography sx={{ textAlign: 'center', my: 1 }}>{ChangePasswordTexts.intro}</Typography>
      <RinErrorBox text={store.erro} />
      <RinSuccessBox text={store.success} />
      <SecretField
        label={ChangePasswordTexts.password}
        name="password"
        value={store.password}
        error={store.passwordErro}
        visible={store.isPasswordVisibility}
        disabled={store.loading}
        onToggle={store.togglePasswordVisibility}
        onChange={store.setPassword}
      />
      <SecretField
        label={ChangePasswordTexts.confirmation}
        name="confirmationPassword"
        value={store.confirmationPassword}
        error={store.confirmationPasswordErro}
        visible={store.isConfirmationPasswordVisibility}
        disabled={store.loading}
        onToggle={store.toggleconfirmationPasswordVisibility}
        onChange={store.setConfirmationPassword}
      />
      <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{ChangePasswordTexts.help}</Typography>
      <RinElevatedButton onClick={save ? () => void save() : undefined}>
        {store.loading ? (
          <CircularProgress size={24} color="inherit" aria-label="Salvando" />
        ) : (
          ChangePasswordTexts.button
        )}
      </RinElevatedButton>
    </LoginLayout>
  );
});

export default ChangePasswordScreen;
