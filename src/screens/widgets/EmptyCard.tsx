import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RinColors } from './colors';

/** What the payment-method view shows when no card is chosen. */
export function EmptyCard() {
  return (
    <Box sx={{ height: 40, display: 'flex', alignItems: 'center' }}>
      <Typography sx={{ fontSize: 13, fontWeight: 300, color: RinColors.grey }}>
        Não há cartão selecionado.
      </Typography>
    </Box>
  );
}
