// The profile page ("Minha Conta"): name and e-mail, the ways to the account editor and the
// password change, and the deletion of the account.
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { StatusPage } from '../../helper/enums';
import { ProfileStore } from '../../stores/user/ProfileStore';
import { usePageStore } from '../base/PageContext';
import { RinColors } from '../widgets/colors';
import { RinAppBar } from '../widgets/RinAppBar';
import { RinErrorBox } from '../widgets/RinErrorBox';

/**
 * The title serves both the app bar and the accessible name of the list of links, so the two stay
 * alike.
 */
export const ProfileTexts = {
  title: 'Minha Conta',
  myData: 'Meus dados',
  changePassword: 'Alterar senha',
  deleteAccount: 'Apagar minha conta',
} as const;

/**
 * Shared by the pencil in the app bar and the "Meus dados" row, so both log the same step and open
 * the same page. The navigation instance is looked up at the tap, not when the module is loaded.
 */
const openAccount = () => PageNavigation.instance.goToPage(AppPage.ACCOUNT, 'PROFILE_TO_ACCOUNT');

/**
 * Draws the part below the app bar from the store's status. That status follows the deletion of
 * the account, not a loading of the profile: the normal page is the data state, and a deletion
 * moves it to loading or error.
 */
const ProfileBody = observer(function ProfileBody({ store }: { store: ProfileStore }) {
  switch (store.statusPage) {
    // The spinner replaces the whole list, so neither the deletion nor the other rows can be
    // tapped again while the account is being removed.
    case StatusPage.loading:
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Excluindo conta" />
        </Box>
      );
    // A failed deletion also replaces the list, with the text the store keeps for it; the app bar
    // and its way to the account editor remain.
    case StatusPage.error:
      return (
        <Box sx={{ p: 2 }}>
          <RinErrorBox text={store.deleteErrorText} />
        </Box>
      );
    case StatusPage.data: {
      // Read from the user manager at render time, with no copy in this page. There may be no
      // user, for example once the account is gone, so name and e-mail fall back to empty texts
      // instead of throwing.
      const usuario = store.userManager.getUsuario();
      // The first two rows just navigate. The last one, in the error colour, goes to the store
      // instead, which handles the confirmation and the deletion; the outcome comes back here as a
      // new status.
      return (
        <>
          <Box
            sx={{
              backgroundColor: RinColors.drawerTop,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              py: 3,
              px: 2,
            }}
          >
            <AccountCircleIcon sx={{ fontSize: 72, color: RinColors.primary }} aria-hidden />
            <Typography sx={{ fontWeight: 700, fontSize: 20 }} data-testid="profile-name">
              {usuario?.nome ?? ''}
            </Typography>
            <Typography sx={{ color: 'text.secondary' }} data-testid="profile-email">
              {usuario?.email ?? ''}
            </Typography>
          </Box>
          <List component="nav" aria-label={ProfileTexts.title}>
            <ListItemButton onClick={openAccount}>
              <ListItemText primary={ProfileTexts.myData} />
              <ChevronRightIcon aria-hidden />
            </ListItemButton>
            <ListItemButton
              onClick={() =>
                PageNavigation.instance.goToPage(AppPage.CHANGE_PASSWORD, 'PROFILE_TO_CHANGE_PASSWORD')
              }
            >
              <ListItemText primary={ProfileTexts.changePassword} />
              <ChevronRightIcon aria-hidden />
            </ListItemButton>
            <ListItemButton onClick={() => store.confirmDeleteUserAccount()}>
              <ListItemText
                primary={ProfileTexts.deleteAccount}
                slotProps={{ primary: { sx: { color: 'error.main' } } }}
              />
              <ChevronRightIcon aria-hidden sx={{ color: 'error.main' }} />
            </ListItemButton>
          </List>
        </>
      );
    }
    // The remaining statuses, such as empty, have no meaning for this page and leave the space
    // below the app bar blank.
    default:
      return null;
  }
});

export const ProfileScreen = observer(function ProfileScreen() {
  // A function that builds the store is passed, not a finished store, so usePageStore decides when
  // one is created under the key "profile"; building it right here would make a new one on each
  // render and lose a running deletion's status.
  const store = usePageStore('profile', () => new ProfileStore());
  // The app bar stands outside ProfileBody, so it stays in place through all statuses.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <RinAppBar
        title={ProfileTexts.title}
        actions={
          <IconButton color="inherit" aria-label="Editar conta" onClick={openAccount}>
            <EditIcon />
          </IconButton>
        }
      />
      <Box sx={{ maxWidth: 560, width: '100%', mx: 'auto' }}>
        <ProfileBody store={store} />
      </Box>
    </Box>
  );
});

export default ProfileScreen;
