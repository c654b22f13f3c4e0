import ListIcon from '@mui/icons-material/List';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { locator } from '../../../app/locator';
import { AppPage, AppPageExtension } from '../../../app/navigation/AppPage';
import { appNavigator } from '../../../app/navigation/PageStack';
import { Tokens } from '../../../app/tokens';
import { StatusPage } from '../../../helper/enums';
import { BrowserPageVisibility } from '../../../platform/device/visibility';
import { ConnectivityTexts, connectivity } from '../../../stores/ConnectivityStore';
import { MachineListFreshness } from '../../../stores/machine/MachineListFreshness';
import { WasherMessages } from '../../../stores/machine/messages';
import { RinButtonVague } from '../../widgets/RinButtonVague';
import { RinEmpty } from '../../widgets/RinEmpty';
import { WasherList } from './components/WasherList';

export interface WasherScreenProps {
  unitId: string;
  /** Clears the unit selection (brings the unit list back). */
  onChangeUnit: () => void;
}

/**
 * Asks the controllers again whenever the machine list is shown again (the base pager back on the
 * home page, a page pushed over it popped, the tab back in the foreground) and every minute while
 * it stays shown.
 */
function useFreshStates(): void {
  useEffect(() => {
    const freshness = new MachineListFreshness(locator.get(Tokens.WasherStore), new BrowserPageVisibility());
    const position = AppPageExtension.basePosition(AppPage.HOME);
    const base = locator.find(Tokens.BaseStore);
    const stack = appNavigator();
    let first = true;
    const stop = reaction(
      () =>
        stack.top.page === AppPage.BASE &&
        (position === undefined || base === undefined || base.pageCurrent === position),
      (shown) => {
        freshness.setShown(shown, first);
        first = false;
      },
      { fireImmediately: true },
    );
    return () => {
      stop();
      freshness.dispose();
    };
  }, []);
}

function Asking() {
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 2 }}
    >
      <CircularProgress size={24} aria-label={WasherMessages.ASKING} />
      <Typography sx={{ fontSize: 14 }}>{WasherMessages.ASKING}</Typography>
    </Box>
  );
}

/**
 * The machine list of a unit: washers, then dryers, with their live state. Offline it says so and
 * shows no state it cannot know; back online it asks again. A failed load says so, with a retry.
 */
export const WasherScreen = observer(function WasherScreen({ unitId, onChangeUnit }: WasherScreenProps) {
  const washers = locator.get(Tokens.WasherStore);
  const network = connectivity();

  useEffect(() => {
    void washers.getMaquinasAll(unitId);
  }, [washers, unitId]);
  useFreshStates();

  useEffect(() => network.onReturn(() => void washers.getMaquinasAll()), [network, washers]);

  const offline = !network.online;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 2, flex: 1 }}>
      <RinButtonVague label={WasherMessages.CHANGE_UNIT} onClick={onChangeUnit} sx={{ width: '80%' }} />
      <Box sx={{ width: '100%', mt: 1, flex: 1, display: 'flex', flexDirection: 'column' }}>
        {offline && (
          <Alert severity="warning" role="status" data-testid="offline-notice" sx={{ mx: 1 }}>
            {ConnectivityTexts.OFFLINE_NOTICE}
          </Alert>
        )}
        {!offline && (washers.statusPage === StatusPage.loading || washers.asking) && <Asking />}
        {washers.statusPage === StatusPage.empty && <RinEmpty text={WasherMessages.EMPTY} icon={ListIcon} />}
        {washers.statusPage === StatusPage.data && (
          <WasherList machines={[...washers.maquinasLavar, ...washers.maquinasSecar]} unknown={offline} />
        )}
        {washers.statusPage === StatusPage.error && !offline && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 2 }}>
            <Typography role="alert" sx={{ textAlign: 'center' }}>
              {washers.error}
            </Typography>
            <Button variant="contained" onClick={() => void washers.getMaquinasAll()}>
              {WasherMessages.RETRY}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
});
