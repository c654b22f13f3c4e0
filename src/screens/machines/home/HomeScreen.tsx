// Placeholder of the home page until the machine list is built: the unit choice, then a stand-in
// for the machines of the chosen unit. The machine-list work replaces this file.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { AppPageAuthorizer } from '../../../app/authorization/AppPageAuthorizer';
import { locator } from '../../../app/locator';
import { AppPage } from '../../../app/navigation/AppPage';
import { Tokens } from '../../../app/tokens';
import { DrawerScaffold } from '../../drawer/DrawerScaffold';
import { UnitScreen } from '../../unit/UnitScreen';
import { DoLoginToShowGestureDetector } from '../../widgets/DoLoginToShowGestureDetector';
import { RinButtonVague } from '../../widgets/RinButtonVague';

function MachineListPlaceholder({ unitId, onChangeUnit }: { unitId: string; onChangeUnit: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 2 }}>
      <RinButtonVague label="Selecionar nova unidade" onClick={onChangeUnit} sx={{ width: '80%' }} />
      <Typography data-testid="machine-list-placeholder" sx={{ mt: 3, color: 'text.secondary' }}>
        Lista de máquinas da unidade {unitId}
      </Typography>
    </Box>
  );
}

export const HomeScreen = observer(function HomeScreen() {
  const home = locator.get(Tokens.HomeStore);
  const authorized = AppPageAuthorizer.instance.isAuthorizedForPage(AppPage.HOME);
  return (
    <DrawerScaffold title="Selecione">
      {!authorized ? (
        <DoLoginToShowGestureDetector isRequiredPassword={false} replace={false} userAction="HOME_TO_LOGIN" />
      ) : home.selectedUnit ? (
        <MachineListPlaceholder unitId={home.selectedUnitId} onChangeUnit={home.clearSelectedUnit} />
      ) : (
        <UnitScreen onUnitSelected={home.onSelectedUnit} />
      )}
    </DrawerScaffold>
  );
});

export default HomeScreen;
