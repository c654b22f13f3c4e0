// The bag page ("Sacola"): the items of this run, their total and "Continuar" to the order
// review. It carries the side menu only inside the base pager.
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppPageAuthorizer } from '../../app/authorization/AppPageAuthorizer';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import type { PageProps } from '../../app/navigation/pageRegistry';
import { Tokens } from '../../app/tokens';
import { StatusPage, UserAction } from '../../helper/enums';
import { BagMessages } from '../../stores/bag/messages';
import { DrawerScaffold } from '../drawer/DrawerScaffold';
import { RinColors } from '../widgets/colors';
import { DoLoginToShowGestureDetector } from '../widgets/DoLoginToShowGestureDetector';
import { RinAppBar } from '../widgets/RinAppBar';
import { RinButtonFull } from '../widgets/RinButtonFull';
import { RinErrorBox } from '../widgets/RinErrorBox';
import { BagItemCard } from './components/BagItemCard';
import { BagSummary } from './components/BagSummary';

/**
 * Draws the signed-in body of the page. The store is read during render, so removing an item or a
 * change of status redraws it without any local state.
 */
const BagView = observer(function BagView() {
  const bag = locator.get(Tokens.BagStore);
  // The store's status decides the view, not the length of `items`, so the store must move to
  // `empty` when the last item goes; otherwise the list view would stay with a summary and no
  // cards.
  switch (bag.statusPage) {
    case StatusPage.empty:
      return (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ShoppingBagIcon sx={{ fontSize: 100, color: RinColors.green }} aria-hidden />
          <Typography sx={{ color: RinColors.grey, fontSize: 18 }}>{BagMessages.EMPTY}</Typography>
        </Box>
      );
    case StatusPage.loading:
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Carregando sacola" />
        </Box>
      );
    // The items are not drawn here: the store's error text takes the place of the list, the
    // summary and the button.
    case StatusPage.error:
      return (
        <Box sx={{ p: 2 }}>
          <RinErrorBox text={bag.error} />
        </Box>
      );
    // Any status other than the three above shows the list. Removing hands the item itself to the
    // store and does not wait for the promise; the card disappears when `items` changes. The total
    // also comes from the store, so the page does no sums of its own.
    default:
      return (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          {bag.items.map((item) => (
            <BagItemCard key={item.id} item={item} onRemove={() => void bag.removeItemCesto(item)} />
          ))}
          <BagSummary total={bag.totalValueItems} />
          <RinButtonFull
            label={BagMessages.CONTINUE}
            color={RinColors.green}
            onClick={() =>
              PageNavigation.instance.goToPage(AppPage.CHECKOUT_REVIEW, UserAction.BAG_GO_TO_CHECKOUT)
            }
          />
        </Box>
      );
  }
});

export const BagScreen = observer(function BagScreen({ embedded }: PageProps) {
  // Asked again on each render, for the bag page's own entry in the authorisation rules, whichever
  // layout is used.
  const authorized = AppPageAuthorizer.instance.isAuthorizedForPage(AppPage.BASKET);
  // When access is refused, BagView is not created at all, so the bag store is not read and the
  // login prompt takes its place.
  const body: ReactNode = authorized ? (
    <BagView />
  ) : (
    <DoLoginToShowGestureDetector isRequiredPassword={false} replace userAction="BAG_TO_LOGIN" />
  );
  // Inside the base pager the scaffold supplies the title and there is no back button. The body is
  // the same in both layouts.
  if (embedded) return <DrawerScaffold title={BagMessages.TITLE}>{body}</DrawerScaffold>;
  // `minHeight: 0` lets the body shrink below the height of its content. Without it a long list
  // would stretch the box beyond the screen instead of scrolling inside BagView, and the app bar
  // could be pushed out of view.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <RinAppBar title={BagMessages.TITLE} onBack={() => PageNavigation.instance.back()} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
});

/**
 * Default export of the same observer component, beside the named one that the tests import.
 */
export default BagScreen;
