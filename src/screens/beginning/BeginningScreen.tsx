/*
 * Offers two large tiles that lead to other pages and a button that opens the side menu. Both
 * tiles are drawn by the same component and navigate through PageNavigation, passing a user action
 * along with the target page. The menu button depends on the surrounding DrawerScaffold, from
 * which the content obtains its open function. Notices about machine releases and tickets stand
 * above the choices.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import type { UserAction } from '../../helper/enums';
import { DrawerScaffold, useDrawer } from '../drawer/DrawerScaffold';
import { RetryReleaseBanner } from '../machine_release/RetryRelease';
import { TicketIssueNotices } from '../machine_release/TicketIssueNotices';
import { RinColors } from '../widgets/colors';

export const BeginningTexts = {
  title: 'SELECIONE OPÇÃO',
  washOrDry: 'LAVAR E/OU SECAR',
  buyPackages: 'COMPRA DE PACOTES',
  otherOptions: 'OUTRAS OPÇÕES',
} as const;

/**
 * Two tiles in one column share its free height equally through `flex: 1`, and neither gets lower
 * than 120 pixels.
 */
function OptionTile({
  label,
  color,
  page,
  action,
}: {
  label: string;
  color: string;
  page: AppPage;
  /**
   * Callers pass a plain string literal, which the compiler checks against UserAction. It has to
   * fit `page`, since nothing here ties the two together.
   */
  action: UserAction;
}) {
  return (
    <ButtonBase
      onClick={() => PageNavigation.instance.goToPage(page, action)}
      sx={{
        flex: 1,
        minHeight: 120,
        width: '100%',
        borderRadius: 3,
        backgroundColor: color,
        boxShadow: 2,
        '&:hover': { filter: 'brightness(0.95)' },
        // A ring that shows where the keyboard is, on both tiles.
        '&.Mui-focusVisible': { outline: '4px solid #0D47A1', outlineOffset: 3 },
      }}
    >
      <Typography
        component="span"
        sx={{ color: '#fff', fontWeight: 800, fontSize: { xs: 26, sm: 34 }, textAlign: 'center', px: 2 }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * A component of its own so that useDrawer is called beneath DrawerScaffold. Called in
 * BeginningScreen, the hook would run outside the scaffold that the screen itself renders.
 */
function BeginningContent() {
  const { openDrawer } = useDrawer();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 2,
        width: '100%',
        maxWidth: 900,
        mx: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <RetryReleaseBanner />
      <TicketIssueNotices />
      <OptionTile
        label={BeginningTexts.washOrDry}
        color="#1E88E5"
        page={AppPage.HOME}
        action="BEGINNING_TO_HOME"
      />
      <OptionTile
        label={BeginningTexts.buyPackages}
        color={RinColors.green}
        page={AppPage.BUY_PACKAGES}
        action="BEGINNING_TO_PACKAGES"
      />
      <Button
        variant="contained"
        disableElevation
        onClick={openDrawer}
        fullWidth
        sx={{
          height: 50,
          flexShrink: 0,
          backgroundColor: RinColors.buttonGrey,
          color: '#fff',
          fontWeight: 700,
          '&:hover': { backgroundColor: '#525252' },
        }}
      >
        {BeginningTexts.otherOptions}
      </Button>
    </Box>
  );
}

/** The start page: washing and package tiles, and the way into the side menu. */
export function BeginningScreen() {
  // The scaffold has to wrap the content, not stand beside it, because the content opens the
  // scaffold's drawer.
  return (
    <DrawerScaffold title={BeginningTexts.title}>
      <BeginningContent />
    </DrawerScaffold>
  );
}

export default BeginningScreen;
