import ListIcon from '@mui/icons-material/List';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { locator } from '../../../app/locator';
import { AppPage, AppPageExtension } from '../../../app/navigation/AppPage';
import { appNavigator } from '../../../app/navigation/PageStack';
import { Tokens } from '../../../app/tokens';
import { StatusPage } from '../../../helper/enums';
import { BrowserPageVisibility } from '../../../platform/device/visibility';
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

/** The machine list of a unit: washers, then dryers, with their live state. */
export const WasherScreen = observer(function WasherScreen({ unitId, onChangeUnit }: WasherScreenProps) {
  const washers = locator.get(Tokens.WasherStore);

  useEffect(() => {
    void washers.getMaquinasAll(unitId);
  }, [washers, unitId]);
  useFreshStates();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 2, flex: 1 }}>
      <RinButtonVague label={WasherMessages.CHANGE_UNIT} onClick={onChangeUnit} sx={{ width: '80%' }} />
      <Box sx={{ width: '100%', mt: 1, flex: 1, display: 'flex', flexDirection: 'column' }}>
        {washers.statusPage === StatusPage.loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Carregando máquinas" />
          </Box>
        )}
        {washers.statusPage === StatusPage.empty && <RinEmpty text={WasherMessages.EMPTY} icon={ListIcon} />}
        {washers.statusPage === StatusPage.data && (
          <WasherList machines={[...washers.maquinasLavar, ...washers.maquinasSecar]} />
        )}
      </Box>
    </Box>
  );
});
