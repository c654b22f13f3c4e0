// The package checkout: the summary, the payment section, the confirm button, and once the
// tickets are issued the success view.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import { observer } from 'mobx-react-lite';
import { PageNavigation } from '../../../app/navigation/PageNavigation';
import type { PageProps } from '../../../app/navigation/pageRegistry';
import { ScopeKeys } from '../../../app/navigation/scope';
import { StatusPage } from '../../../helper/enums';
import type { ItemUnidade } from '../../../models/ItemUnidade';
import type { Ticket } from '../../../models/Ticket';
import {
  CheckoutForWalletStore,
  CheckoutTexts,
  confirmButtonLabel,
} from '../../../stores/checkout/CheckoutForWalletStore';
import { OrderReviewStore } from '../../../stores/checkout/OrderReviewStore';
import { PACKAGE_ID_SCOPE_KEY } from '../../../stores/packages/PackagesStore';
import { useBackGuard, usePageStore } from '../../base/PageContext';
import { RinColors } from '../../widgets/colors';
import { RinAppBar } from '../../widgets/RinAppBar';
import { RinErrorBox } from '../../widgets/RinErrorBox';
import { PaymentSection } from '../orderreview/components/PaymentSection';
import { PixDialogView } from '../pix/PixDialogView';
import { POSWaitingView } from '../pos/WaitingForCardPaymentWidget';
import { CheckoutReview } from './components/CheckoutReview';
import { PurchaseSuccess } from './components/PurchaseSuccess';

/**
 * Scope values arrive untyped, so only a real finite number gets through. 80 stays 80 and 0 stays
 * 0, while the string "80", NaN, Infinity and a missing entry all become undefined. The summary
 * can therefore call toFixed on the result after a plain `?? 0`.
 */
function amount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Wrapped in observer, so a change in either store redraws the page. One of three bodies is picked
 * in a fixed order: the spinner while loading, then the success view, otherwise the form.
 */
export const CheckoutScreen = observer(function CheckoutScreen({ scope }: PageProps) {
  // The method choice lives in an order-review store of its own, used only for the method and card.
  const choice = usePageStore('PackageCheckoutChoice', () => new OrderReviewStore());
  // The factory closes over `choice`, so that store has to be created first; sharing it is how the
  // method picked in the payment section reaches the checkout store. The casts check nothing at
  // run time and only missing entries get a default: empty lists, a callback that does nothing, an
  // empty id. `package` is true only for the exact value true, so 1 or "true" counts as no
  // package.
  const store = usePageStore(
    'CheckoutForWalletStore',
    () =>
      new CheckoutForWalletStore(
        {
          tickets: (scope?.[ScopeKeys.TICKETS] as Ticket[] | undefined) ?? [],
          itemUnidadeList: (scope?.[ScopeKeys.ITENS_UNIDADES] as ItemUnidade[] | undefined) ?? [],
          purchaseCallback: (scope?.[ScopeKeys.ON_PURCHASE] as (() => void) | undefined) ?? (() => {}),
          package: scope?.[ScopeKeys.PACKAGE] === true,
          originalValue: amount(scope?.[ScopeKeys.ORIGINAL_VALUE]),
          finalValue: amount(scope?.[ScopeKeys.FINAL_VALUE]),
          packageId: String(scope?.[PACKAGE_ID_SCOPE_KEY] ?? ''),
        },
        choice,
      ),
  );
  // The callback reads the status each time it is called, not once per render, and answers false
  // only while the store is loading.
  useBackGuard(() => store.statusPage !== StatusPage.loading);

  let body: React.ReactNode;
  // Loading is tested before success and replaces the whole form, so the confirm button is not on
  // screen to be pressed again while a purchase runs.
  if (store.statusPage === StatusPage.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  } else if (store.successPayment) {
    // Once successPayment is set the form does not come back, unless the store clears that flag.
    body = <PurchaseSuccess onSelectMachines={store.goToMachines} />;
  } else {
    // The payment section writes to `choice`, the button label is read from the same store, and
    // canConfirm decides whether the button can be pressed. A message in store.error appears above
    // the summary, with the form still there for another try.
    body = (
      <Stack spacing={2} sx={{ p: 2, overflowY: 'auto' }}>
        <RinErrorBox text={store.error} />
        <CheckoutReview
          items={store.itemUnidadeList}
          isPackage={store.package}
          total={store.total}
          originalValue={store.originalValue}
          finalValue={store.finalValue}
        />
        <PaymentSection body={{ store: choice }} />
        <Button
          variant="contained"
          fullWidth
          disableElevation
          disabled={!store.canConfirm}
          onClick={() => void store.confirm()}
          sx={{
            height: 46,
            borderRadius: '5px',
            backgroundColor: RinColors.green,
            color: '#fff',
            fontWeight: 700,
            '&:hover': { backgroundColor: RinColors.green, filter: 'brightness(0.92)' },
          }}
        >
          {confirmButtonLabel(choice.metodoPagamento)}
        </Button>
      </Stack>
    );
  }
  // The PIX and POS views sit outside `body`, so they stay mounted when the form gives way to the
  // spinner. Inside the form branch they would vanish as soon as loading starts, taking an open
  // payment dialog with them.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <RinAppBar title={CheckoutTexts.TITLE} onBack={() => PageNavigation.instance.back()} />
      {body}
      <PixDialogView />
      <POSWaitingView />
    </Box>
  );
});

export default CheckoutScreen;
