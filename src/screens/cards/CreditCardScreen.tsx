// The new-card form ("Novo cartão"), shown as a full-screen dialog: the error box, the live card
// preview, the four fields with their masks and messages, and "Salvar". It closes answering the
// stored card once the card is registered; a card stored with its Cielo registration alone first
// shows why, with "OK" (and "Tentar novamente" while Pagar.me can be asked again).
import CloseIcon from '@mui/icons-material/Close';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { CardFunction } from '../../helper/CardFunction';
import { StatusPage } from '../../helper/enums';
import type { CreditCard } from '../../models/CreditCard';
import { CreditCardStore } from '../../stores/card/CreditCardStore';
import { CreditCardTexts } from '../../stores/card/messages';
import { RinColors } from '../widgets/colors';
import { RinAppBar } from '../widgets/RinAppBar';
import { RinErrorBox } from '../widgets/RinErrorBox';
import { RinMaskedInput } from '../widgets/RinMaskedInput';
import { CardPreview } from './components/CardPreview';

/**
 * What the form holds for the inputs. Number, expiry and code are kept as the digits the masked
 * inputs report, without the spaces and slash of the masks.
 */
interface Fields {
  numero: string;
  /** Digits of the expiry, MMYY. */
  expiryDigits: string;
  cvv: string;
  nome: string;
  /**
   * Kept with the values because it turns the preview over and is also passed on to the store with
   * each change.
   */
  cvvFocused: boolean;
}

/**
 * Serves as the first state and as the cleared state after a save. It is shared, so it must not be
 * modified; change copies the fields into a new object.
 */
const EMPTY: Fields = { numero: '', expiryDigits: '', cvv: '', nome: '', cvvFocused: false };

/**
 * Puts the slash in once there is a third digit: "12" stays "12", "123" becomes "12/3" and "1230"
 * becomes "12/30".
 */
function expiryText(digits: string): string {
  return digits.length > 2 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits;
}

/** The form's own checks of each field: the message to show, or "". */
export function fieldMessages(fields: Pick<Fields, 'numero' | 'expiryDigits' | 'cvv'>): {
  /**
   * The result is keyed by validade although the input is called expiryDigits.
   */
  numero: string;
  validade: string;
  cvv: string;
} {
  // The number is checked for its length only, at least 13 digits. An empty result from
  // dateFormart means that the expiry was not accepted, and the code must be exactly three or four
  // digits.
  return {
    numero: fields.numero.length < 13 ? CreditCardTexts.NUMBER_INVALID : '',
    validade:
      CardFunction.dateFormart(expiryText(fields.expiryDigits)) === '' ? CreditCardTexts.EXPIRY_INVALID : '',
    cvv: /^\d{3,4}$/.test(fields.cvv) ? '' : CreditCardTexts.CVV_INVALID,
  };
}

export interface CreditCardScreenProps {
  /** Called with the stored card, or with nothing when the customer closes the form. */
  onClose: (card: CreditCard | undefined) => void;
  /** Called when a card is stored but the form stays open to show its notice. */
  onStored?: (card: CreditCard) => void;
}

export const CreditCardScreen = observer(function CreditCardScreen({
  onClose,
  onStored,
}: CreditCardScreenProps) {
  const [store] = useState(() => new CreditCardStore());
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [checked, setChecked] = useState(false);
  /** The card stored, while its notice is shown. */
  const [saved, setSaved] = useState<CreditCard | undefined>(undefined);

  const close = (card: CreditCard | undefined) => {
    store.closeForm();
    onClose(card);
  };

  const change = (next: Partial<Fields>) => {
    // A stored card's number stays as it was registered (a new try at Pagar.me sends it again).
    if (saved) return;
    const merged = { ...fields, ...next };
    setFields(merged);
    store.onFormChange({
      numero: merged.numero,
      validade: expiryText(merged.expiryDigits),
      nome: merged.nome,
      cvv: merged.cvv,
      isCvvFocused: merged.cvvFocused,
    });
  };

  const messages = fieldMessages(fields);
  const shown = (message: string) => (checked ? message : '');
  const busy = store.statusPage === StatusPage.loading;

  const save = async () => {
    setChecked(true);
    const own = fieldMessages(fields);
    if (own.numero || own.validade || own.cvv) return;
    if (!(await store.isDadosValidos())) return;
    try {
      const card = await store.salvar();
      if (store.notice !== '') {
        setSaved(card);
        onStored?.(card);
        return;
      }
      setFields(EMPTY);
      close(card);
    } catch {
      // the error box tells why
    }
  };

  const retry = async () => {
    const completed = await store.retryPagarMe();
    if (completed) close(completed);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <RinAppBar
        title={CreditCardTexts.NEW_CARD_TITLE}
        leading={
          <IconButton color="inherit" aria-label="Fechar" edge="start" onClick={() => close(saved)}>
            <CloseIcon />
          </IconButton>
        }
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <RinErrorBox text={store.error} />
        {saved && (
          <Alert severity="info" role="status" data-testid="card-saved-notice">
            {store.notice}
          </Alert>
        )}
        <CardPreview
          number={fields.numero}
          expiry={expiryText(fields.expiryDigits)}
          holder={fields.nome}
          cvv={fields.cvv}
          showBack={fields.cvvFocused}
        />
        <TextField
          label={CreditCardTexts.NUMBER_LABEL}
          placeholder={CreditCardTexts.NUMBER_HINT}
          value={fields.numero}
          error={shown(messages.numero) !== ''}
          helperText={shown(messages.numero) || ' '}
          slotProps={{
            input: {
              // biome-ignore lint/suspicious/noExplicitAny: MUI types inputComponent loosely
              inputComponent: RinMaskedInput as any,
              inputProps: {
                mask: '0000 0000 0000 0000 000',
                onDigits: (d: string) => change({ numero: d }),
                inputMode: 'numeric',
                autoComplete: 'cc-number',
              },
            },
          }}
        />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <TextField
            label={CreditCardTexts.EXPIRY_LABEL}
            placeholder={CreditCardTexts.EXPIRY_HINT}
            value={fields.expiryDigits}
            error={shown(messages.validade) !== ''}
            helperText={shown(messages.validade) || ' '}
            sx={{ flex: 1 }}
            slotProps={{
              input: {
                // biome-ignore lint/suspicious/noExplicitAny: MUI types inputComponent loosely
                inputComponent: RinMaskedInput as any,
                inputProps: {
                  mask: '00/00',
                  onDigits: (d: string) => change({ expiryDigits: d }),
                  inputMode: 'numeric',
                  autoComplete: 'cc-exp',
                },
              },
            }}
          />
          <TextField
            label={CreditCardTexts.CVV_LABEL}
            placeholder={CreditCardTexts.CVV_HINT}
            value={fields.cvv}
            error={shown(messages.cvv) !== ''}
            helperText={shown(messages.cvv) || ' '}
            sx={{ flex: 1 }}
            onFocus={() => change({ cvvFocused: true })}
            onBlur={() => change({ cvvFocused: false })}
            slotProps={{
              input: {
                // biome-ignore lint/suspicious/noExplicitAny: MUI types inputComponent loosely
                inputComponent: RinMaskedInput as any,
                inputProps: {
                  mask: '0000',
                  onDigits: (d: string) => change({ cvv: d }),
                  inputMode: 'numeric',
                  autoComplete: 'cc-csc',
                },
              },
            }}
          />
        </Box>
        <TextField
          label={CreditCardTexts.NAME_LABEL}
          helperText={CreditCardTexts.NAME_HELP}
          value={fields.nome}
          onChange={(e) => change({ nome: e.target.value })}
          slotProps={{ htmlInput: { autoComplete: 'cc-name', maxLength: 50 } }}
        />
        {saved ? (
          <SavedActions
            busy={busy}
            onOk={() => close(saved)}
            onRetry={store.awaitingPagarMe ? () => void retry() : undefined}
          />
        ) : (
          <Button
            variant="contained"
            disableElevation
            fullWidth
            disabled={busy || store.statusPage === StatusPage.error}
            aria-busy={busy}
            onClick={() => void save()}
            sx={{
              height: 46,
              fontWeight: 700,
              textTransform: 'none',
              backgroundColor: RinColors.green,
              '&:hover': { backgroundColor: RinColors.green },
            }}
          >
            {busy ? (
              <CircularProgress size={24} sx={{ color: '#fff' }} aria-label="Carregando" />
            ) : (
              CreditCardTexts.SAVE
            )}
          </Button>
        )}
      </Box>
    </Box>
  );
});

/** "OK" under the notice of a stored card, and a new try at Pagar.me when there is one. */
function SavedActions({
  busy,
  onOk,
  onRetry,
}: {
  busy: boolean;
  onOk: () => void;
  onRetry: (() => void) | undefined;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {onRetry && (
        <Button
          variant="outlined"
          fullWidth
          disabled={busy}
          aria-busy={busy}
          onClick={onRetry}
          sx={{ height: 46 }}
        >
          {busy ? <CircularProgress size={24} aria-label="Carregando" /> : CreditCardTexts.RETRY_PAGARME}
        </Button>
      )}
      <Button
        variant="contained"
        disableElevation
        fullWidth
        disabled={busy}
        onClick={onOk}
        sx={{ height: 46 }}
      >
        {CreditCardTexts.SAVED_OK}
      </Button>
    </Box>
  );
}

/** The new-card form as a full-screen dialog. */
export function CreditCardDialog({
  open,
  onClose,
}: { open: boolean } & Omit<CreditCardScreenProps, 'onStored'>) {
  // A card already stored while its notice is shown: closing the dialog (Escape) still answers it.
  const stored = useRef<CreditCard | undefined>(undefined);
  const close = (card: CreditCard | undefined) => {
    const answer = card ?? stored.current;
    stored.current = undefined;
    onClose(answer);
  };
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={() => close(undefined)}
      slotProps={{ paper: { 'aria-label': CreditCardTexts.NEW_CARD_TITLE } }}
    >
      {open ? (
        <CreditCardScreen
          onClose={close}
          onStored={(card) => {
            stored.current = card;
          }}
        />
      ) : null}
    </Dialog>
  );
}
