/*
 * Shows the bag's total, which the caller has already added up, as money in a small summary card.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { formattedMoney } from '../../../helper/money';
import { BagMessages } from '../../../stores/bag/messages';

/** "RESUMO": the products and the total of the bag. */
export function BagSummary({ total }: { total: number }) {
  // Both rows print the same `total`: with 28.5 the products line and the total line each read
  // R$28,50. The total line adds a trailing space, and the page's test compares that text exactly,
  // space included.
  return (
    <Card variant="outlined" sx={{ p: 2, mb: 2 }} data-testid="bag-summary">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{BagMessages.SUMMARY}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
        <Typography>{BagMessages.PRODUCTS}</Typography>
        <Typography>{formattedMoney(total)}</Typography>
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', my: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{BagMessages.TOTAL}</Typography>
        <Typography sx={{ fontWeight: 700 }} data-testid="bag-total">
          {formattedMoney(total) + ' '}
        </Typography>
      </Box>
      <Divider />
    </Card>
  );
}
