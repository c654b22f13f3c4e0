import Divider from '@mui/material/Divider';
import { RinColors } from './colors';

/** A blue divider line. */
export function RinDivider() {
  return <Divider sx={{ borderColor: RinColors.primary, my: 1 }} />;
}
