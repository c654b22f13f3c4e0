// The order list ("Pedidos"): the customer's orders, newest first; pulling down reads them again.
import ErrorIcon from '@mui/icons-material/Error';
import ListAltIcon from '@mui/icons-material/ListAlt';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo } from 'react';
import { AppPageAuthorizer } from '../../app/authorization/AppPageAuthorizer';
import { locator } from '../../app/locator';
import { AppPage, AppPageExtension } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import type { PageProps } from '../../app/navigation/pageRegistry';
import { Tokens } from '../../app/tokens';
import { StatusPage } from '../../helper/enums';
import { OrderMessages, OrderStore } from '../../stores/order/OrderStore';
import { DrawerScaffold } from '../drawer/DrawerScaffold';
import { PullToRefresh } from '../unit/PullToRefresh';
import { DoLoginToShowGestureDetector } from '../widgets/DoLoginToShowGestureDetector';
import { RinAppBar } from '../widgets/RinAppBar';
import { RinEmpty } from '../widgets/RinEmpty';
import { OrderTile } from './components/OrderTile';

export const ORDERS_TITLE = 'Pedidos';

/**
 * Reads and shows the orders of the current customer. It is mounted only after the authorization
 * check in OrderListBody, so no store is created for someone who may not see the page.
 */
const OrderList = observer(function OrderList({ embedded }: { embedded: boolean }) {
  const userManager = locator.get(Tokens.UserManagerStore);
  const uid = userManager.uid;
  // A new store, and a new read, whenever the customer signed in changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the uid names the customer to read
  const store = useMemo(() => new OrderStore(userManager), [uid, userManager]);
  useEffect(() => {
    // The base pager keeps this page alive while hidden: read again on every return to it,
    // so orders made meanwhile show up.
    const base = locator.find(Tokens.BaseStore);
    // The page's place in the base pager, to be compared with the page now showing; undefined
    // means it has no place there.
    const position = AppPageExtension.basePosition(AppPage.ORDERS);
    // Outside the pager there is no return to watch for: a page opened on its own is mounted anew
    // each time. Leaving here sets up no reaction and so needs no cleanup.
    if (!embedded || !base || position === undefined) return;
    // A reaction does not run its effect when it is set up, only when pageCurrent changes later,
    // so mounting causes no extra read from here. The returned disposer is the effect's cleanup;
    // without it, a replaced store would go on reading on each return.
    return reaction(
      () => base.pageCurrent,
      (current) => {
        // Leaving the page changes pageCurrent as well, hence the comparison. If the position were
        // 2, moving from 0 to 2 would read again and moving from 2 to 0 would not.
        if (current === position) void store.getOrdersAll();
      },
    );
  }, [store, embedded]);
  switch (store.statusPage) {
    case StatusPage.loading:
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Carregando pedidos" />
        </Box>
      );
    case StatusPage.empty:
      return <RinEmpty icon={ListAltIcon} text={OrderMessages.empty} />;
    case StatusPage.error:
      // The error stays inside the pull area, so the customer can try again with the same gesture
      // as on the list. getOrdersAll is handed over without its store, so it must keep working
      // when called as a bare function.
      return (
        <PullToRefresh onRefresh={store.getOrdersAll}>
          <RinEmpty icon={ErrorIcon} text={store.error} />
        </PullToRefresh>
      );
    default:
      // The tiles follow the order of store.orders; nothing is sorted here. Keys are document ids,
      // so a tile keeps its identity when a new read puts other orders above it.
      return (
        <PullToRefresh onRefresh={store.getOrdersAll}>
          <Box sx={{ p: 2, pt: 7, maxWidth: 640, mx: 'auto' }} data-testid="order-list">
            {store.orders.map((pedido) => (
              <OrderTile key={pedido.idDocumento} pedido={pedido} />
            ))}
          </Box>
        </PullToRefresh>
      );
  }
});

const OrderListBody = observer(function OrderListBody({ embedded }: { embedded: boolean }) {
  // Asked again on each render, and as an observer this component renders again when observable
  // state read by the check changes, so the list can take the place of the login prompt without a
  // new visit.
  const authorized = AppPageAuthorizer.instance.isAuthorizedForPage(AppPage.ORDERS);
  if (!authorized) {
    return (
      <DoLoginToShowGestureDetector isRequiredPassword replace={false} userAction="ORDER_LIST_TO_LOGIN" />
    );
  }
  return <OrderList embedded={embedded} />;
});

export const OrderListScreen = observer(function OrderListScreen({ embedded }: PageProps) {
  // The same body serves both frames below. The minHeight of 0 lets it become smaller than its
  // content inside the column, which a scrolling area within it depends on.
  const body = (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <OrderListBody embedded={embedded} />
    </Box>
  );
  // Inside the pager the drawer frame surrounds the list; opened on its own, the page has an app
  // bar that goes back instead.
  if (embedded) return <DrawerScaffold title={ORDERS_TITLE}>{body}</DrawerScaffold>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <RinAppBar title={ORDERS_TITLE} onBack={() => PageNavigation.instance.back()} />
      {body}
    </Box>
  );
});

export default OrderListScreen;
