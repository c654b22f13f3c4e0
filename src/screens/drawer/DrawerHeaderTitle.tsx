/*
 * Draws the top block of the side menu and decides where a tap on it leads. The text and the
 * destination both follow the session held by the user manager, and the observer wrapper redraws
 * the greeting when that session changes. A tap first tells the parent to close the menu, then
 * navigates with an action name for the log.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import type { UserManagerStore } from '../../stores/user/UserManagerStore';
import { RinColors } from '../widgets/colors';
import { DrawerTexts } from './drawerEntries';

export interface DrawerHeaderTitleProps {
  userManager: UserManagerStore;
  /** Called before leaving (closes the menu). */
  onNavigate?: () => void;
}

/** The greeting line of the menu header for the current session. */
export function greetingOf(userManager: UserManagerStore): { first: string; second: string } {
  // The account is read only in a password session; a simple session falls through to the generic
  // welcome.
  const usuario = userManager.isWithPasswordLoggedIn ? userManager.getUsuario() : null;
  // A missing name becomes an empty string, so the greeting is then just "Olá, " rather than
  // containing "null" or "undefined".
  if (usuario) return { first: DrawerTexts.greeting + (usuario.nome ?? ''), second: DrawerTexts.editProfile };
  return { first: DrawerTexts.greeting + DrawerTexts.welcome, second: DrawerTexts.signIn };
}

/** Brand and greeting; a tap opens the profile, or the password sign-in without a password session. */
export const DrawerHeaderTitle = observer(function DrawerHeaderTitle({
  userManager,
  onNavigate,
}: DrawerHeaderTitleProps) {
  const { first, second } = greetingOf(userManager);
  const onTap = () => {
    onNavigate?.();
    // Looked up at tap time, so a replaced navigation instance is picked up without a redraw.
    const navigation = PageNavigation.instance;
    if (userManager.isWithPasswordLoggedIn) {
      navigation.goToPage(AppPage.PROFILE, 'MENU_GO_TO_PROFILE');
    } else if (userManager.isSimpleLoggedIn) {
      // This branch and the next share one action name, so the log entry alone does not tell a
      // simple session from no session.
      navigation.goToPage(AppPage.PASSWORD_LOGIN, 'MENU_GO_TO_LOGIN');
    } else {
      navigation.goToLogin('MENU_GO_TO_LOGIN');
    }
  };
  return (
    <Box sx={{ height: 150, px: 2, pt: 3, boxSizing: 'border-box' }}>
      <Typography sx={{ fontWeight: 800, fontSize: 24, color: RinColors.primaryText }}>
        {DrawerTexts.brand}
      </Typography>
      <ButtonBase
        onClick={onTap}
        data-testid="drawer-header"
        sx={{ display: 'block', textAlign: 'left', mt: 1.5, borderRadius: 1, p: 0.5, width: '100%' }}
      >
        <Typography sx={{ fontSize: 16, color: '#333' }} noWrap>
          {first}
        </Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: RinColors.primaryText }}>{second}</Typography>
      </ButtonBase>
    </Box>
  );
});
