/*
 * Draws an outlined button from fixed styles merged with those of the caller, and keeps no state
 * of its own.
 */
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import { RinColors } from './colors';

export interface RinButtonVagueProps {
  label: string;
  onClick: () => void;
  /**
   * One style object or an array of them; they are placed after the button's own, so for the same
   * property under the same selector the caller's value wins.
   */
  sx?: SxProps<Theme>;
}

/** An outlined button 46 high with a green border of width 2 and the label in green bold. */
export function RinButtonVague({ label, onClick, sx }: RinButtonVagueProps) {
  // The hover rule repeats the border because MUI's outlined button has a hover style of its own.
  return (
    <Button
      variant="outlined"
      onClick={onClick}
      sx={[
        {
          height: 46,
          borderRadius: '5px',
          borderWidth: 2,
          borderColor: RinColors.green,
          color: RinColors.green,
          fontWeight: 700,
          textTransform: 'none',
          '&:hover': {
            borderWidth: 2,
            borderColor: RinColors.green,
            backgroundColor: 'rgba(67,160,71,0.06)',
          },
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {label}
    </Button>
  );
}
