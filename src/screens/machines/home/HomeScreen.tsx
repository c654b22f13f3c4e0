// The home page: the unit list until a unit is chosen, then the unit's machines with their
// live state. The refresh icon and pulling the page down reload the machines, at most once per
// cooldown.
import RefreshIcon from '@mui/icons-material/Refresh';
import IconButton from '@mui/material/IconButton';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppPageAuthorizer } from '../../../app/authorization/AppPageAuthorizer';
import { locator } from '../../../app/locator';
import { AppPage } from '../../../app/navigation/AppPage';
import { showSnackBarMessage } from '../../../app/shell';
import { Tokens } from '../../../app/tokens';
import { HomeRefresh } from '../../../stores/machine/HomeRefresh';
import { DrawerScaffold } from '../../drawer/DrawerScaffold';
import { PullToRefresh } from '../../unit/PullToRefresh';
import { UnitScreen } from '../../unit/UnitScreen';
import { DoLoginToShowGestureDetector } from '../../widgets/DoLoginToShowGestureDetector';
import { WasherScreen } from './WasherScreen';

export const HomeScreen = observer(function HomeScreen() {
  const home = locator.get(Tokens.HomeStore);
  const [refresh] = useState(
    () => new HomeRefresh(() => locator.get(Tokens.WasherStore).getMaquinasAll(), showSnackBarMessage),
  );
  useEffect(() => () => refresh.dispose(), [refresh]);

  const authorized = AppPageAuthorizer.instance.isAuthorizedForPage(AppPage.HOME);
  const refreshMachineScreen = () => {
    refresh.refreshMachineScreen();
  };

  return (
    <DrawerScaffold
      title="Selecione"
      actions={
        authorized ? (
          <IconButton color="inherit" aria-label="Atualizar máquinas" onClick={refreshMachineScreen}>
            <RefreshIcon />
          </IconButton>
        ) : undefined
      }
    >
      {!authorized ? (
        <DoLoginToShowGestureDetector isRequiredPassword={false} replace={false} userAction="HOME_TO_LOGIN" />
      ) : home.selectedUnit ? (
        <PullToRefresh onRefresh={refreshMachineScreen} showButton={false}>
          <WasherScreen unitId={home.selectedUnitId} onChangeUnit={home.clearSelectedUnit} />
        </PullToRefresh>
      ) : (
        // The unit list has its own pull-down, which reads the units again.
        <UnitScreen onUnitSelected={home.onSelectedUnit} />
      )}
    </DrawerScaffold>
  );
});

export default HomeScreen;
