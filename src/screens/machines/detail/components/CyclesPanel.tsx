import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { formattedMoney } from '../../../../helper/money';
import type { Cycle } from '../../../../models/product/Cycle';
import { MachineMessages } from '../../../../stores/machine/messages';
import { CycleTile } from './CycleTile';

export interface CyclesPanelProps {
  cycles: readonly Cycle[];
  selected: Cycle | undefined;
  onSelected: (cycle: Cycle) => void;
}

/** "R$12,00 - 45 min" for the selected cycle (its price now). */
export function priceLine(cycle: Cycle): string {
  return `${formattedMoney(cycle.getPrice())} - ${cycle.machineOperation.timeInMinutes} min`;
}

/**
 * The cycles of the machine by duration; the tiles of the selected duration light up (two
 * cycles of equal duration light up together).
 */
export function CyclesPanel({ cycles, selected, onSelected }: CyclesPanelProps) {
  const selectedMinutes = selected?.machineOperation.timeInMinutes;
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18 }}>
        {MachineMessages.CYCLES}
      </Typography>
      {selected && (
        <Typography data-testid="cycle-price" sx={{ my: 1, fontSize: 16 }}>
          {priceLine(selected)}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: '15px', overflowX: 'auto', height: 84, alignItems: 'center' }}>
        {cycles.map((cycle) => (
          <CycleTile
            key={cycle.id}
            cycle={cycle}
            isSelected={cycle.machineOperation.timeInMinutes === selectedMinutes}
            onTap={() => onSelected(cycle)}
          />
        ))}
      </Box>
    </Box>
  );
}
