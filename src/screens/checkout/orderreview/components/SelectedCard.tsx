import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CardFunction } from '../../../../helper/CardFunction';
import type { CreditCard } from '../../../../models/CreditCard';
import { CardBrandIcon } from '../../../widgets/CardBrandIcon';

/** The card an order is to be paid with: its brand mark and its number as shown. */
export function SelectedCard({ card }: { card: CreditCard }) {
  return (
    <Box data-testid="selected-card" sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1 }}>
      <CardBrandIcon number={card.numero} />
      <Typography sx={{ letterSpacing: 1 }}>{CardFunction.getCardMascaraExibir(card.numero)}</Typography>
    </Box>
  );
}
