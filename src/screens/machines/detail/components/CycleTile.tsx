/*
 * Draws one tappable cycle duration, keeping no state: the parent says whether it is selected and
 * handles the tap.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { Cycle } from '../../../../models/product/Cycle';
import { RinColors } from '../../../widgets/colors';

export interface CycleTileProps {
  cycle: Cycle;
  /**
   * CyclesPanel sets this by comparing durations, not ids, so two 45-minute cycles are both true
   * at once.
   */
  isSelected: boolean;
  onTap: () => void;
}

/** "<minutes> min": filled blue when selected, white with blue text otherwise. */
export function CycleTile({ cycle, isSelected, onTap }: CycleTileProps) {
  // The tile may not shrink, so a long row scrolls sideways. The selection is also given as
  // aria-pressed, for assistive technology and the tests.
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={isSelected}
      data-testid="cycle-tile"
      sx={{
        height: 80,
        minWidth: 80,
        px: 2,
        flexShrink: 0,
        borderRadius: 2,
        border: `2px solid ${RinColors.primaryText}`,
        backgroundColor: isSelected ? RinColors.primaryText : '#fff',
        color: isSelected ? '#fff' : RinColors.primaryText,
      }}
    >
      <Typography
        sx={{ fontWeight: 700, fontSize: 18 }}
      >{`${cycle.machineOperation.timeInMinutes} min`}</Typography>
    </ButtonBase>
  );
}
