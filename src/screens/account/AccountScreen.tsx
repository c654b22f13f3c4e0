// The account editor ("Alterar conta"): the customer's data and address; the postal code fills
// street, district, city and state.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { AccountStore } from '../../stores/user/AccountStore';
import { usePageStore } from '../base/PageContext';
import { CestoPicture } from '../login/components/CestoPicture';
import { RinAppBar } from '../widgets/RinAppBar';
import { RinDateButton } from '../widgets/RinDateButton';
import { RinElevatedButton } from '../widgets/RinElevatedButton';
import { RinErrorBox } from '../widgets/RinErrorBox';
import { CEP_MASK, PHONE_MASK, RinMaskedTextInput } from '../widgets/RinMaskedTextInput';
import { RinSuccessBox } from '../widgets/RinSuccessBox';
import { scrollToTop } from '../widgets/scrollToTop';

/**
 * `address` and `street` share the wording "Endereço" on purpose of place: the first heads the
 * address section, the second labels the street field within it.
 */
export const AccountTexts = {
  title: 'Alterar conta',
  email: 'Seu e-mail',
  cpf: 'CPF',
  name: 'Nome completo',
  nameHelp: 'Usado em compras com cartão de crédito',
  birthDate: 'Data de Nascimento',
  gender: 'Sexo',
  phone: 'Celular',
  address: 'Endereço',
  zipcode: 'CEP',
  street: 'Endereço',
  number: 'Número',
  neighborhood: 'Bairro',
  city: 'Cidade',
  state: 'Estado',
  save: 'Salvar',
} as const;

/**
 * Months count from 0 in a JavaScript Date, so this is 1 January 1900 in local time, the earliest
 * birth date the date button is given.
 */
const FIRST_DATE = new Date(1900, 0, 1);

/** A text field whose message line is always there, so the form does not jump. */
function Field({
  message,
  helper,
  ...props
}: Omit<TextFieldProps, 'error' | 'helperText'> & { message: string | undefined; helper?: string }) {
  // `error` and `helperText` come after the spread and so win over anything in `props`. A message
  // takes the place of the helper text, and the single space holds the line open when there is
  // neither. The name field, for example, shows its card hint until `nameErro` is set. Only
  // undefined means "no error": an empty string would still colour the field red.
  return (
    <TextField
      fullWidth
      margin="dense"
      {...props}
      error={message !== undefined}
      helperText={message ?? helper ?? ' '}
    />
  );
}

/**
 * Builds the `slotProps` that put the masked input inside a `Field`. Value and change handler
 * travel in here, so the caller sets neither `value` nor `onChange` on the field itself. `extra`
 * is spread last and would override a key of the same name.
 */
function masked(
  mask: string | typeof PHONE_MASK,
  value: string | undefined,
  onMasked: (t: string) => void,
  extra: object,
) {
  // The component is passed as the same reference on every render. An inline wrapper would be a
  // new component type each time, and React would remount the input, losing the focus while the
  // customer types.
  return {
    input: {
      // biome-ignore lint/suspicious/noExplicitAny: MUI types inputComponent loosely
      inputComponent: RinMaskedTextInput as any,
      inputProps: { mask, value: value ?? '', onMasked, ...extra },
    },
  };
}

/**
 * `observer` renders the form again when a store field read during the render changes. The form
 * keeps no copy of the customer's data: each edit goes to a store setter and comes back as the new
 * value.
 */
export const AccountScreen = observer(function AccountScreen() {
  // One store per page entry, even if React discards the first render and starts over; it is
  // forgotten when the page leaves, so opening the editor again makes a new one.
  const store = usePageStore('account', () => new AccountStore());
  // Taken once, so the latest selectable date and the initial one remain the same Date object
  // across renders.
  const [today] = useState(() => new Date());
  // This inner box scrolls, not the window. Saving hands the store a callback that brings it back
  // to the top, where the success and error boxes are; the element is looked up only when that
  // callback runs.
  const scroller = useRef<HTMLDivElement>(null);
  // While true it disables the fields bound to it and replaces the save label with a spinner.
  const loading = store.loading;
  // E-mail, city and state are read-only here. Below the postal code, the field's own error comes
  // before the lookup's, and `|| undefined` turns an empty lookup error into "no message", since
  // `Field` would take '' for an error. An unset gender is passed as '', which keeps the radio
  // group controlled with nothing chosen. `setBirthDate`, `setPhone` and the navigation's `back`
  // are handed over without their object, so they must work when called detached.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <RinAppBar title={AccountTexts.title} onBack={PageNavigation.instance.back} />
      <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto' }} data-testid="account-form">
        <CestoPicture />
        <Box sx={{ px: 3, pb: 4, maxWidth: 480, mx: 'auto' }}>
          <RinSuccessBox text={store.success} />
          <RinErrorBox text={store.error} />
          <Field
            label={AccountTexts.email}
            type="email"
            value={store.email ?? ''}
            message={store.emailErro}
            slotProps={{ htmlInput: { readOnly: true, name: 'email' } }}
          />
          <Field
            label={AccountTexts.cpf}
            value={store.cpf ?? ''}
            message={store.cpfErro}
            onChange={(e) => store.setCpf(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric', name: 'cpf' } }}
          />
          <Field
            label={AccountTexts.name}
            helper={AccountTexts.nameHelp}
            value={store.name ?? ''}
            message={store.nameErro}
            disabled={loading}
            onChange={(e) => store.setName(e.target.value)}
            slotProps={{ htmlInput: { autoComplete: 'name', autoCapitalize: 'words', name: 'name' } }}
          />
          <Typography sx={{ color: 'error.main', fontSize: 12, minHeight: 20 }} role="alert">
            {store.birthDateErro ?? ''}
          </Typography>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>{AccountTexts.birthDate}</Typography>
          <RinDateButton
            value={store.birthDate}
            minDate={FIRST_DATE}
            maxDate={today}
            initialDate={today}
            error={store.birthDateErro !== undefined}
            disabled={loading}
            onChange={store.setBirthDate}
          />
          <Typography sx={{ color: 'error.main', fontSize: 12, minHeight: 20, mt: 1 }} role="alert">
            {store.genderErro ?? ''}
          </Typography>
          <Typography sx={{ fontWeight: 700 }} id="account-gender">
            {AccountTexts.gender}
          </Typography>
          <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, px: 1, mb: 1 }}>
            <RadioGroup
              row
              aria-labelledby="account-gender"
              value={store.gender ?? ''}
              onChange={(e) => store.setGender(e.target.value)}
            >
              <FormControlLabel value="Feminino" control={<Radio />} label="Feminino" />
              <FormControlLabel value="Masculino" control={<Radio />} label="Masculino" />
            </RadioGroup>
          </Box>
          <Field
            label={AccountTexts.phone}
            message={store.phoneErro}
            disabled={loading}
            slotProps={masked(PHONE_MASK, store.phone, store.setPhone, {
              inputMode: 'tel',
              type: 'tel',
              name: 'phone',
            })}
          />
          <Typography sx={{ fontWeight: 700, mt: 1 }}>{AccountTexts.address}</Typography>
          <Field
            label={AccountTexts.zipcode}
            message={store.addressZipcodeErro ?? (store.zipcodeLookupError || undefined)}
            disabled={loading}
            slotProps={masked(CEP_MASK, store.addressZipcode, (t) => void store.setAddressZipcode(t), {
              inputMode: 'numeric',
              name: 'zipcode',
            })}
          />
          <Field
            label={AccountTexts.street}
            value={store.addressStreet ?? ''}
            message={store.addressStreetErro}
            disabled={loading}
            onChange={(e) => store.setAddressStreet(e.target.value)}
            slotProps={{ htmlInput: { name: 'street' } }}
          />
          <Field
            label={AccountTexts.number}
            value={store.addressNumber ?? ''}
            message={store.addressNumberErro}
            disabled={loading}
            onChange={(e) => store.setAddressNumber(e.target.value)}
            slotProps={{ htmlInput: { name: 'number' } }}
          />
          <Field
            label={AccountTexts.neighborhood}
            value={store.addressNeighborhood ?? ''}
            message={store.addressNeighborhoodErro}
            disabled={loading}
            onChange={(e) => store.setAddressNeighborhood(e.target.value)}
            slotProps={{ htmlInput: { name: 'neighborhood' } }}
          />
          <Field
            label={AccountTexts.city}
            value={store.addressCity ?? ''}
            message={store.addressCityErro}
            slotProps={{ htmlInput: { readOnly: true, name: 'city' } }}
          />
          <Field
            label={AccountTexts.state}
            value={store.addressState ?? ''}
            message={store.addressStateErro}
            slotProps={{ htmlInput: { readOnly: true, name: 'state' } }}
          />
          <RinElevatedButton
            onClick={() => void store.signUpPressed(() => scrollToTop(scroller.current, 500))}
          >
            {loading ? (
              <CircularProgress size={24} color="inherit" aria-label="Salvando" />
            ) : (
              AccountTexts.save
            )}
          </RinElevatedButton>
        </Box>
      </Box>
    </Box>
  );
});

/**
 * The same component as the named export; a default export is the form React.lazy expects from a
 * module.
 */
export default AccountScreen;
