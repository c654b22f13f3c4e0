/*
 * Draws a full-width filled button whose `busy` flag alone decides between the label with a live
 * tap and the progress circle with a disabled button. It keeps no state, so the caller sets and
 * clears `busy` around its own work.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { RinColors } from './colors';

export interface RinButtonFullProps {
  label: string;
  onClick: () => void;
  color?: string;
  busy?: boolean;
}

/** A filled button 46 high; while busy a progress circle replaces the label and taps are ignored. */
export function RinButtonFull({
  label,
  onClick,
  color = RinColors.primaryText,
  busy = false,
}: RinButtonFullProps) {
  // `disabled` is what stops the taps. MUI greys a disabled button, so the `.Mui-disabled` rule
  // puts the given colour back, at 0.8 opacity.
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      disabled={busy}
      onClick={onClick}
      aria-busy={busy}
      sx={{
        height: 46,
        borderRadius: '5px',
        backgroundColor: color,
        color: '#fff',
        fontWeight: 700,
        textTransform: 'none',
        '&.Mui-disabled': { backgroundColor: color, color: '#fff', opacity: 0.8 },
        '&:hover': { backgroundColor: color, filter: 'brightness(0.92)' },
      }}
    >
      {busy ? <CircularProgress size={24} sx={{ color: '#fff' }} aria-label="Carregando" /> : label}
    </Button>
  );
}
