/*
 * Draws the full-width button that adds the machine to the bag and leaves the work of adding to
 * its caller.
 */
import Box from '@mui/material/Box';
import { MachineMessages } from '../../../../stores/machine/messages';
import { RinButtonVague } from '../../../widgets/RinButtonVague';

export function ButtonsPanel({ onAdd }: { onAdd: () => void }) {
  return (
    <Box sx={{ px: 2, py: 2 }}>
      <RinButtonVague label={MachineMessages.ADD_TO_BAG} onClick={onAdd} sx={{ width: '100%' }} />
    </Box>
  );
}
