// The wallet: the customer's valid tickets at the selected unit, by kind and length. A fresh
// store reads them each time the body is built (each visit, each unit).
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppPageAuthorizer } from '../../app/authorization/AppPageAuthorizer';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { Tokens } from '../../app/tokens';
import { StatusPage } from '../../helper/enums';
import { WalletStore, WalletTexts } from '../../stores/wallet/WalletStore';
import { useBaseVisit } from '../base/useBaseVisit';
import { DrawerScaffold } from '../drawer/DrawerScaffold';
import { UnitScreen } from '../unit/UnitScreen';
import { DoLoginToShowGestureDetector } from '../widgets/DoLoginToShowGestureDetector';
import { WalletTicketDataContainer } from './components/WalletTicketDataContainer';

/**
 * Shows the wallet in three layers. WalletScreen picks between the login prompt, the unit choice
 * and WalletBody; WalletBody creates a WalletStore per visit and unit; WalletTickets turns that
 * store's status into a spinner, an error, an empty text or the grouped tickets. The selected unit
 * lives in the shared homeStore, so choosing or clearing it there switches the view without any
 * navigation.
 */
const WalletTickets = observer(function WalletTickets({ store }: { store: WalletStore }) {
  if (store.statusPage === StatusPage.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  }
  if (store.statusPage === StatusPage.error) {
    return (
      <Box sx={{ textAlign: 'center', py: 4 }}>
        <ErrorIcon color="error" sx={{ fontSize: 60 }} aria-hidden />
        <Typography>{WalletTexts.ERROR}</Typography>
      </Box>
    );
  }
  // Tested after loading and error, so an empty list is reported as "no tickets" only when neither
  // of those states applies.
  if (store.tickets.length === 0) {
    return <Typography sx={{ textAlign: 'center', py: 4 }}>{WalletTexts.EMPTY}</Typography>;
  }
  // Groups are nested pairs, kind then minutes, drawn in iteration order. Two 40-minute washings
  // and one 30-minute drying give two sections with one container each.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      {[...store.groups].map(([kind, byMinutes]) => (
        <Box key={kind} component="section" aria-label={WalletTexts.HEADING[kind]}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mt: 2 }}>
            {WalletTexts.HEADING[kind]}
          </Typography>
          {[...byMinutes].map(([minutes, tickets]) => (
            <WalletTicketDataContainer
              key={minutes}
              store={store}
              kind={kind}
              minutes={minutes}
              tickets={tickets}
            />
          ))}
        </Box>
      ))}
    </Box>
  );
});

const WalletBody = observer(function WalletBody() {
  // The registered wallet store serves here just to reach homeStore; the tickets come from the
  // separate store created below.
  const home = locator.get(Tokens.WalletStore).homeStore;
  // Undefined until the first visit callback runs; until then the body shows the change-unit
  // button alone.
  const [store, setStore] = useState<WalletStore | undefined>(undefined);
  // A new store replaces the old one instead of being refreshed, so tickets of the previous unit
  // are not carried over. Its key is also the React key of WalletTickets, so a different key
  // remounts the list.
  useBaseVisit(AppPage.WALLET, home.selectedUnitId, () => setStore(new WalletStore()));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, p: 2 }}>
      <Button variant="outlined" onClick={home.clearSelectedUnit}>
        {WalletTexts.CHANGE_UNIT}
      </Button>
      {store ? <WalletTickets key={store.key} store={store} /> : null}
    </Box>
  );
});

/**
 * Authorization is tested before the unit, so a customer who may not open the wallet gets the
 * password login even when a unit is already selected. Clearing the unit in WalletBody makes this
 * observer swap the body for UnitScreen.
 */
export const WalletScreen = observer(function WalletScreen() {
  const home = locator.get(Tokens.WalletStore).homeStore;
  const authorized = AppPageAuthorizer.instance.isAuthorizedForPage(AppPage.WALLET);
  return (
    <DrawerScaffold title={WalletTexts.TITLE}>
      {!authorized ? (
        <DoLoginToShowGestureDetector isRequiredPassword replace={false} userAction="MENU_GO_TO_WALLET" />
      ) : home.selectedUnit ? (
        <WalletBody />
      ) : (
        <UnitScreen onUnitSelected={home.onSelectedUnit} />
      )}
    </DrawerScaffold>
  );
});

export default WalletScreen;
