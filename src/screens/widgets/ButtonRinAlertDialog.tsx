/*
 * Draws a filled button for dialogs, with a label, a click handler and an optional width and
 * colour.
 */
import Button from '@mui/material/Button';
import { RinColors } from './colors';

export interface ButtonRinAlertDialogProps {
  label: string;
  onClick: () => void;
  width?: number;
  color?: string;
}

/** A raised button of at least the width (200) by 40, for use inside dialogs. */
export function ButtonRinAlertDialog({
  label,
  onClick,
  width = 200,
  color = RinColors.blueAccent,
}: ButtonRinAlertDialogProps) {
  // The minimum width yields to a narrow dialog: 200 in a 150 px container gives 150. Hover
  // repeats the colour, since the theme's own hover colour would otherwise replace it.
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{
        minWidth: `min(${width}px, 100%)`,
        height: 40,
        textTransform: 'none',
        backgroundColor: color,
        color: '#fff',
        '&:hover': { backgroundColor: color, filter: 'brightness(0.92)' },
      }}
    >
      {label}
    </Button>
  );
}
