// The card list page ("Meus cartões"): the customer's stored cards as tiles (tap: make it the
// default; the bin: delete it after a question), pull down to reload, and a floating button that
// opens the new-card form. Needs a password sign-in; otherwise the sign-in prompt.
import CreditCardIcon from '@mui/icons-material/CreditCard';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { AppPageAuthorizer } from '../../app/authorization/AppPageAuthorizer';
import { locator } from '../../app/locator';
import { AppPage, AppPageExtension } from '../../app/navigation/AppPage';
import type { PageProps } from '../../app/navigation/pageRegistry';
import { Tokens } from '../../app/tokens';
import { StatusPage } from '../../helper/enums';
import { CreditCardStore } from '../../stores/card/CreditCardStore';
import { CreditCardTexts } from '../../stores/card/messages';
import { DrawerScaffold } from '../drawer/DrawerScaffold';
import { PullToRefresh } from '../unit/PullToRefresh';
import { RinColors } from '../widgets/colors';
import { DoLoginToShowGestureDetector } from '../widgets/DoLoginToShowGestureDetector';
import { RinAppBar } from '../widgets/RinAppBar';
import { RinEmpty } from '../widgets/RinEmpty';
import { CreditCardDialog } from './CreditCardScreen';
import { CreditCardTile } from './components/CreditCardTile';

/**
 * Draws what the store's status asks for and redraws when it changes. Only the default branch has
 * pull-to-refresh, so the loading, error and empty views cannot be pulled.
 */
const CardList = observer(function CardList({ store }: { store: CreditCardStore }) {
  switch (store.statusPage) {
    case StatusPage.loading:
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Carregando cartões" />
        </Box>
      );
    case StatusPage.error:
      return <RinEmpty text={store.error} icon={ErrorOutlineIcon} />;
    case StatusPage.empty:
      return <RinEmpty text={CreditCardTexts.EMPTY} icon={CreditCardIcon} />;
    default:
      // getAll is passed as a bare reference, so it has to work without `store.` in front of it.
      // The key joins number, token and pagarMeCardId because cards can share a token.
      return (
        <PullToRefresh onRefresh={store.getAll}>
          <Box role="list" aria-label="Cartões" sx={{ pt: 6, pb: 10 }}>
            {store.listaCartoes.map((card) => (
              <Box role="listitem" key={`${card.numero}:${card.token}:${card.pagarMeCardId}`}>
                <CreditCardTile
                  card={card}
                  onSelect={(c) => void store.defineAsDefaultCard(c)}
                  onDelete={(c) => void store.deleteCard(c)}
                />
              </Box>
            ))}
          </Box>
        </PullToRefresh>
      );
  }
});

/**
 * Ties the life of the card store to the signed-in customer: a change of uid or authorization
 * replaces the store, and the effect then loads the new one. Without either there is no store, and
 * the sign-in prompt is shown.
 */
export const CredCardListScreen = observer(function CredCardListScreen({ embedded }: PageProps) {
  const users = locator.get(Tokens.UserManagerStore);
  const authorized = AppPageAuthorizer.instance.isAuthorizedForPage(AppPage.CARDS);
  const uid = users.uid;
  // A new store for each signed-in customer (the base page stays alive across sign-ins).
  const store = useMemo(() => (authorized && uid ? new CreditCardStore() : undefined), [authorized, uid]);
  const [adding, setAdding] = useState(false);

  // Loads once for each new store. An embedded page also loads whenever the pager returns to it,
  // since it stays mounted and would otherwise keep showing the old list.
  useEffect(() => {
    if (!store) return undefined;
    const load = () => {
      // The store opens in its error state when the profile lacks the gateway id: keep it shown.
      if (store.statusPage !== StatusPage.error) void store.getAll();
    };
    load();
    if (!embedded) return undefined;
    const position = AppPageExtension.basePosition(AppPage.CARDS);
    // The reaction does not fire at the start, which is why load is called before it. Moving from
    // another position to this one loads; moving away does nothing. The returned disposer stops it
    // when the store changes or the page unmounts.
    return reaction(
      () => locator.get(Tokens.BaseStore).pageCurrent,
      (current) => {
        if (current === position) load();
      },
    );
  }, [store, embedded]);

  // The add button and the dialog sit outside CardList, so they stay available while the list is
  // loading, empty or in error.
  const body = store ? (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', position: 'relative', minHeight: 0 }}>
      <CardList store={store} />
      <Fab
        aria-label="Adicionar cartão"
        onClick={() => setAdding(true)}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 16,
          backgroundColor: RinColors.green,
          color: '#fff',
          '&:hover': { backgroundColor: RinColors.green },
        }}
      >
        <CreditCardIcon />
      </Fab>
      <CreditCardDialog
        open={adding}
        onClose={(card) => {
          // Closes the form first. Cancelling passes no card and leaves the list as it is; a
          // stored card triggers getAll directly, so the list is read again even if the store was
          // in its error state.
          setAdding(false);
          if (card) void store.getAll();
        }}
      />
    </Box>
  ) : (
    <DoLoginToShowGestureDetector isRequiredPassword replace={false} userAction="CARD_LIST_TO_LOGIN" />
  );

  // An embedded page takes its title and side menu from DrawerScaffold. Standing alone, it brings
  // its own app bar and fills the screen height, where `minHeight: 0` lets the body shrink below
  // its content instead of stretching the page.
  if (embedded) return <DrawerScaffold title={CreditCardTexts.LIST_TITLE}>{body}</DrawerScaffold>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <RinAppBar title={CreditCardTexts.LIST_TITLE} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
});

export default CredCardListScreen;
