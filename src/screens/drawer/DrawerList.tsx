/*
 * Builds the content of the side menu: header, page entries, a sign-out row while any session
 * exists, and the installed version. The entries come from a fixed table, and the base store's
 * current page decides which one is highlighted. A tap on an entry closes the menu, navigates and
 * logs, whereas signing out goes through a yes/no dialog first. As an observer, the list redraws
 * when the session or the current page changes.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import FavoriteIcon from '@mui/icons-material/Favorite';
import HomeIcon from '@mui/icons-material/Home';
import ListAltIcon from '@mui/icons-material/ListAlt';
import LocalLaundryServiceIcon from '@mui/icons-material/LocalLaundryService';
import LogoutIcon from '@mui/icons-material/Logout';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import StarIcon from '@mui/icons-material/Star';
import TimerIcon from '@mui/icons-material/Timer';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { type ElementType, useState } from 'react';
import { locator } from '../../app/locator';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { Tokens } from '../../app/tokens';
import { LogLevel } from '../../helper/enums';
import { formattedVersion } from '../../platform/device/ports';
import { log } from '../../repositories/log/UserLog';
import type { BaseStore } from '../../stores/BaseStore';
import type { UserManagerStore } from '../../stores/user/UserManagerStore';
import { RinColors } from '../widgets/colors';
import { RinDialogYesNo } from '../widgets/RinDialogYesNo';
import { DrawerHeaderTitle } from './DrawerHeaderTitle';
import { DrawerItemTile } from './DrawerItemTile';
import { DRAWER_ENTRIES, type DrawerEntry, type DrawerIconKind, DrawerTexts } from './drawerEntries';

/**
 * Keeps the entry table free of components. The Record type demands an icon for each kind, so
 * adding a kind without one fails type checking.
 */
const ICONS: Record<DrawerIconKind, ElementType> = {
  start: HomeIcon,
  washer: LocalLaundryServiceIcon,
  heart: FavoriteIcon,
  money: AccountBalanceWalletIcon,
  bag: ShoppingBagIcon,
  card: CreditCardIcon,
  list: ListAltIcon,
  timer: TimerIcon,
};

/** The installed version at the foot of the menu ("Versão 1.0.0+1"): which release runs. */
function AppVersion() {
  // The package info is optional here: if none is registered, the version line is left out and the
  // rest of the menu still works.
  const info = locator.find(Tokens.PackageInfo);
  if (!info) return null;
  return (
    <Typography data-testid="app-version" sx={{ px: 2, py: 1.5, fontSize: 12, color: 'text.secondary' }}>
      {DrawerTexts.version(formattedVersion(info))}
    </Typography>
  );
}

export interface DrawerListProps {
  userManager: UserManagerStore;
  baseStore: BaseStore;
  /** Called before a menu entry navigates (closes the menu). */
  onNavigate?: () => void;
}

export const DrawerList = observer(function DrawerList({
  userManager,
  baseStore,
  onNavigate,
}: DrawerListProps) {
  // The dialog lives inside this list, so the sign-out row does not call onNavigate: closing a
  // drawer unmounts its content by default, and the question would go with it.
  const [logoutOpen, setLogoutOpen] = useState(false);

  // Closes the menu, navigates, then logs the tap. The tap is logged even when goToPage refuses
  // the page, and it comes after the refusal in the log.
  const open = (entry: DrawerEntry) => {
    onNavigate?.();
    PageNavigation.instance.goToPage(entry.page, entry.action);
    log(null, entry.action, LogLevel.INFO);
  };

  // Runs only after "Sim". The promise is deliberately not awaited, so the SAIR row can remain
  // visible until the session really ends.
  const confirmLogout = () => {
    log(null, 'MENU_LOGOUT', LogLevel.INFO);
    // The sign-out completes in the background; the dialog closes at once.
    void userManager.signOut();
    setLogoutOpen(false);
  };

  // With pageCurrent at 3 only CARTEIRA is highlighted, since its currentAt is 3. Rows are keyed
  // by page, so two entries must not share one.
  return (
    <nav aria-label="Menu">
      <DrawerHeaderTitle userManager={userManager} onNavigate={onNavigate} />
      <Divider />
      <List disablePadding>
        {DRAWER_ENTRIES.map((entry) => (
          <DrawerItemTile
            key={entry.page}
            icon={ICONS[entry.icon]}
            title={entry.title}
            selected={baseStore.pageCurrent === entry.currentAt}
            onClick={() => open(entry)}
            trailing={entry.starred ? <StarIcon sx={{ color: RinColors.star }} aria-hidden /> : undefined}
          />
        ))}
      </List>
      {userManager.isAnyTypeLoggedIn && (
        <>
          <Divider />
          <List disablePadding>
            <DrawerItemTile
              icon={LogoutIcon}
              title={DrawerTexts.logout}
              onClick={() => setLogoutOpen(true)}
            />
          </List>
        </>
      )}
      <AppVersion />
      <RinDialogYesNo
        open={logoutOpen}
        title={DrawerTexts.logoutTitle}
        text={DrawerTexts.logoutText}
        onYes={confirmLogout}
        onNo={() => setLogoutOpen(false)}
      />
    </nav>
  );
});
