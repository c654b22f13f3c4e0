/*
 * Shows the order summary, takes a coupon, offers the payment when something is left to pay and
 * sends the order. One store holds the totals, status and coupon, and a second one built on it
 * handles charging and ordering. Coupon attempts run on a separate store that joins the review
 * only after it has won a discount. While the review loads, the content gives way to a spinner and
 * going back is refused.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { PageNavigation } from '../../../app/navigation/PageNavigation';
import { StatusPage } from '../../../helper/enums';
import { CupomStore } from '../../../stores/checkout/CupomStore';
import { OrderReviewBody } from '../../../stores/checkout/OrderReviewBody';
import { OrderReviewStore } from '../../../stores/checkout/OrderReviewStore';
import { useBackGuard, usePageStore } from '../../base/PageContext';
import { RinColors } from '../../widgets/colors';
import { RinAppBar } from '../../widgets/RinAppBar';
import { RinErrorBox } from '../../widgets/RinErrorBox';
import { DialogAddCupom } from '../DialogAddCupom';
import { PixDialogView } from '../pix/PixDialogView';
import { POSWaitingView } from '../pos/WaitingForCardPaymentWidget';
import { PaymentSection } from './components/PaymentSection';
import { Resume } from './components/Resume';

/**
 * Present while the dialog is open; undefined means closed.
 */
interface CupomDialogState {
  store: CupomStore;
  total: number;
}

/** The order review: the summary with its discounts, the payment and "Gerar pedido". */
export const OrderReviewScreen = observer(function OrderReviewScreen() {
  const store = usePageStore('OrderReviewStore', () => new OrderReviewStore());
  // Built on the store from the line above, so the two must be created in this order and share the
  // same totals.
  const body = usePageStore('OrderReviewBody', () => new OrderReviewBody(store));
  const [dialog, setDialog] = useState<CupomDialogState | undefined>(undefined);

  // Passed as a function so that the status can be read when back is requested, not when the
  // screen was drawn.
  useBackGuard(() => store.statusPage !== StatusPage.loading);

  // Tickets that cover the whole bag order it and release the machines without a tap.
  useEffect(() => store.releaseWhenTicketsCoverBag(), [store]);

  // A new store and a fixed total for each opening, so a failed or cancelled attempt leaves no
  // trace in the review.
  const openCupomDialog = () => setDialog({ store: new CupomStore(), total: store.bagStore.totalValueItems });
  const closeCupomDialog = async (returned: CupomStore) => {
    setDialog(undefined);
    // Cancelling also ends here, usually with a discount of 0, and then the review keeps the
    // coupon state it had.
    if (returned.valorDesco > 0) {
      // Must come before applyCupom, which takes no argument and so depends on the coupon already
      // being in the store.
      store.setCupomStore(returned);
      await store.applyCupom();
    }
  };

  const loading = store.statusPage === StatusPage.loading;
  // With nothing left to pay the payment section disappears.
  const toPay = store.valorTotalCesto > 0;
  // An R$18,00 bag under a R$50,00 coupon has a total of 0, so the button stays enabled whatever
  // method is selected. With R$13,00 left it depends on whether that method can be charged.
  const blocked = toPay && !body.canChargeSelectedMethod;

  // The payment and coupon dialogs stand outside the loading switch, so a reload of the review
  // doesn't unmount one that is open.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <RinAppBar title="Revisão do pedido" onBack={() => PageNavigation.instance.back()} />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      ) : (
        <Stack spacing={2} sx={{ p: 2, overflowY: 'auto' }}>
          <Resume
            store={store}
            valorTotalCesto={store.valorTotalCesto}
            totalDescontoItens={store.totalDescontoItens}
            totalValueItems={store.bagStore.totalValueItems}
            hasCupom={store.cupomStore.codCupom !== ''}
            onAddCupom={openCupomDialog}
          />
          {toPay ? <PaymentSection body={body} /> : null}
          <RinErrorBox text={store.error} />
          <Button
            variant="contained"
            fullWidth
            disableElevation
            disabled={blocked}
            onClick={() => void body.generateOrder()}
            sx={{
              height: 46,
              borderRadius: '5px',
              backgroundColor: RinColors.green,
              color: '#fff',
              fontWeight: 700,
              '&:hover': { backgroundColor: RinColors.green, filter: 'brightness(0.92)' },
            }}
          >
            Gerar pedido
          </Button>
        </Stack>
      )}
      <PixDialogView />
      <POSWaitingView />
      {dialog ? (
        <DialogAddCupom
          open
          cupomStore={dialog.store}
          total={dialog.total}
          onClose={(s) => void closeCupomDialog(s)}
        />
      ) : null}
    </Box>
  );
});

export default OrderReviewScreen;
