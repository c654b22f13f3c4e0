/*
 * Draws the purchase summary from plain props, with no state or store of its own. Each item
 * becomes a row holding the text from checkoutLineText and the line's price, which is unit value
 * times quantity. The closing row shows either the plain total or, for a package, the struck-out
 * original value followed by the final one. These totals come from the caller and are not added up
 * from the rows.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { TipoMaquina } from '../../../../helper/enums';
import type { ItemUnidade } from '../../../../models/ItemUnidade';
import { CheckoutTexts } from '../../../../stores/checkout/CheckoutForWalletStore';

/** "<n>x Lavagem (R$ 12.00 cada)" / "… Secagem …". */
export function checkoutLineText(item: ItemUnidade): string {
  // Any machine type other than `lavar` is labelled Secagem, so a further type would need its own
  // case here.
  const kind = item.tipoMaquina === TipoMaquina.lavar ? 'Lavagem' : 'Secagem';
  // With quantidade 2 and valor 12.5 a washing line reads "2x Lavagem (R$ 12.50 cada)". toFixed
  // writes a decimal point whatever the locale.
  return `${item.quantidade}x ${kind} (R$ ${item.valor.toFixed(2)} cada)`;
}

/** The purchase summary: one row per line and the total ("De … por …" for a package). */
export function CheckoutReview({
  items,
  isPackage,
  total,
  originalValue,
  finalValue,
}: {
  items: readonly ItemUnidade[];
  isPackage: boolean;
  /**
   * Shown only when isPackage is false; a package ignores it and uses the two values below.
   */
  total: number;
  /**
   * Undefined is accepted and shown as R$ 0.00, and the same holds for finalValue.
   */
  originalValue: number | undefined;
  finalValue: number | undefined;
}) {
  // For 2 items at 12.5 the row's right side reads "R$ 25.00". A package with values 100 and 80
  // ends in "De R$ 100.00 por R$ 80.00"; the space before the last price belongs to the
  // highlighted span, so removing it would join the price to "por".
  return (
    <Card aria-label={CheckoutTexts.SUMMARY}>
      <CardContent>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          {CheckoutTexts.SUMMARY}
        </Typography>
        {items.map((item, index) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines never move
            key={index}
            sx={{ display: 'flex', justifyContent: 'space-between', my: 0.5 }}
          >
            <Typography>{checkoutLineText(item)}</Typography>
            <Typography>{`R$ ${(item.valor * item.quantidade).toFixed(2)}`}</Typography>
          </Box>
        ))}
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }} data-testid="checkout-total">
          <Typography sx={{ fontWeight: 700 }}>{CheckoutTexts.TOTAL}</Typography>
          {isPackage ? (
            <Typography>
              {'De '}
              <Box component="s" sx={{ color: 'error.main' }}>{`R$ ${(originalValue ?? 0).toFixed(2)}`}</Box>
              {' por'}
              <Box component="span" sx={{ color: 'success.main', fontWeight: 700 }}>
                {` R$ ${(finalValue ?? 0).toFixed(2)}`}
              </Box>
            </Typography>
          ) : (
            <Typography>{`R$ ${total.toFixed(2)}`}</Typography>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}
