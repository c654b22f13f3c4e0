/*
 * Shows the name of a machine and, below it, a lock with the word for busy or free. It observes
 * the machine, so an observable status that changes while the page is open redraws the panel
 * without a reload.
 */
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { StatusMaquina } from '../../../../helper/enums';
import type { Maquina } from '../../../../models/Maquina';
import { MachineMessages } from '../../../../stores/machine/messages';
import { RinColors } from '../../../widgets/colors';

/** The machine's title in capitals and whether it is free. */
export const MainPanel = observer(function MainPanel({ maquina }: { maquina: Maquina }) {
  // Only ocupada counts as busy; every other value, a missing one included, is shown as available
  // in green.
  const busy = maquina.statusMaquina === StatusMaquina.ocupada;
  // A machine without a title gets an empty heading. Icon, colour and word all follow the same
  // flag, so they cannot disagree.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, letterSpacing: 4 }}>
        {(maquina.titulo ?? '').toUpperCase()}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }} data-testid="machine-state">
        {busy ? (
          <LockIcon sx={{ color: '#FB8C00' }} aria-hidden />
        ) : (
          <LockOpenIcon sx={{ color: RinColors.green }} aria-hidden />
        )}
        <Typography sx={{ fontWeight: 700, color: busy ? '#FB8C00' : RinColors.green }}>
          {busy ? MachineMessages.BUSY : MachineMessages.AVAILABLE}
        </Typography>
      </Box>
    </Box>
  );
});
