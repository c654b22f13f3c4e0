// The card chooser of the payment section ("Pagamento"), shown as a full-screen dialog: "Adicionar
// cartão" and one tile per stored card; tapping a card closes the chooser answering that card.
import AddCardIcon from '@mui/icons-material/AddCard';
import CloseIcon from '@mui/icons-material/Close';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { CardFunction } from '../../helper/CardFunction';
import { StatusPage } from '../../helper/enums';
import type { CreditCard } from '../../models/CreditCard';
import { CreditCardStore } from '../../stores/card/CreditCardStore';
import { CreditCardTexts } from '../../stores/card/messages';
import { CardBrandIcon } from '../widgets/CardBrandIcon';
import { RinAppBar } from '../widgets/RinAppBar';
import { RinEmpty } from '../widgets/RinEmpty';
import { CreditCardDialog } from './CreditCardScreen';

export const PAYMENT_METHOD_TITLE = 'Pagamento';

/**
 * Serves both "Adicionar cartão" and the stored cards, so the two kinds of entry share one layout
 * and tap area; the icon comes ready made from the caller.
 */
function Row({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5 }}
    >
      {icon}
      <Typography sx={{ fontSize: 16 }}>{label}</Typography>
    </ButtonBase>
  );
}

export interface PaymentMethodScreemProps {
  /** Called with the chosen card, or with nothing when the chooser is closed. */
  onClose: (card: CreditCard | undefined) => void;
}

export const PaymentMethodScreem = observer(function PaymentMethodScreem({
  onClose,
}: PaymentMethodScreemProps) {
  // The initializer function runs on the first render alone, so one store lasts as long as the
  // screen is mounted. PaymentMethodDialog unmounts the screen on closing, so the next opening
  // starts with a new store and a new fetch.
  const [store] = useState(() => new CreditCardStore());
  const [adding, setAdding] = useState(false);

  useEffect(() => {
    // The promise is dropped on purpose: the outcome arrives through the store's status, list and
    // error, which this observer reads while rendering.
    void store.getAll();
  }, [store]);

  // Shared by the empty and the filled list. It is left out while loading and after an error, so a
  // card can be added from here once the list has been read.
  const add = (
    <Row
      label={CreditCardTexts.ADD_CARD}
      icon={<AddCardIcon sx={{ fontSize: 40 }} />}
      onClick={() => setAdding(true)}
    />
  );
  let body: ReactNode;
  // Chooses the middle part alone. The app bar and CreditCardDialog sit outside the switch, so
  // closing works in every status and a reload doesn't unmount the add dialog.
  switch (store.statusPage) {
    case StatusPage.loading:
      body = (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Carregando cartões" />
        </Box>
      );
      break;
    case StatusPage.empty:
      body = (
        <>
          {add}
          <Divider />
          <RinEmpty text={CreditCardTexts.EMPTY} icon={CreditCardIcon} />
        </>
      );
      break;
    case StatusPage.error:
      body = <RinEmpty text={store.error} icon={ErrorOutlineIcon} />;
      break;
    // Any status not named above is shown as the list. The key joins number, token and
    // pagarMeCardId, so two cards with the same masked number still differ when one of the other
    // two does.
    default:
      body = (
        <Box sx={{ overflowY: 'auto' }}>
          {add}
          <Divider />
          {store.listaCartoes.map((card) => (
            <Box key={`${card.numero}:${card.token}:${card.pagarMeCardId}`}>
              <Row
                label={CardFunction.getCardMascaraExibir(card.numero)}
                icon={<CardBrandIcon number={card.numero} />}
                onClick={() => onClose(card)}
              />
              <Divider />
            </Box>
          ))}
        </Box>
      );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <RinAppBar
        title={PAYMENT_METHOD_TITLE}
        leading={
          <IconButton color="inherit" aria-label="Fechar" edge="start" onClick={() => onClose(undefined)}>
            <CloseIcon />
          </IconButton>
        }
      />
      {body}
      <CreditCardDialog
        open={adding}
        onClose={(card) => {
          setAdding(false);
          // Reload when a card came back; closing the form without one keeps the list as it is.
          // The new card is not chosen for the user: it appears in the list and still has to be
          // tapped.
          if (card) void store.getAll();
        }}
      />
    </Box>
  );
});

/** The card chooser as a full-screen dialog. */
export function PaymentMethodDialog({ open, onClose }: { open: boolean } & PaymentMethodScreemProps) {
  // The dialog's own close request, such as Escape, and the app bar's close button both answer
  // undefined, so the owner handles a single "nothing chosen" case. The owner must turn `open` off
  // itself.
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={() => onClose(undefined)}
      slotProps={{ paper: { 'aria-label': PAYMENT_METHOD_TITLE } }}
    >
      {open ? <PaymentMethodScreem onClose={onClose} /> : null}
    </Dialog>
  );
}
