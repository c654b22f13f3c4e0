/*
 * Draws a package of the catalogue as a card and decides what a tap on its buy button does. The
 * card works out its texts from the package alone; the discount percentage comes from the packages
 * store's module. On a tap the authorizer is asked first: an allowed customer's package goes to
 * onBuy, anyone else is sent to the login page. The purchase itself is left to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { AppPageAuthorizer } from '../../../app/authorization/AppPageAuthorizer';
import { PageNavigation } from '../../../app/navigation/PageNavigation';
import { CycleType } from '../../../helper/enums';
import type { Pacote } from '../../../models/Pacote';
import { PackagesTexts, packageDiscountPercent } from '../../../stores/packages/PackagesStore';

/** "<n>x LAVAGEM" for a washing cycle, otherwise "<n>x SECAGEM". */
export function packageItemTitle(quantity: number, cycleType: string | undefined): string {
  // Anything but a washing cycle counts as drying, a missing type included: a quantity of 3 gives
  // "3x LAVAGEM" for washing and "3x SECAGEM" for undefined.
  return `${quantity}x ${cycleType === CycleType.washing ? 'LAVAGEM' : 'SECAGEM'}`;
}

/** One package of the catalogue: its contents, prices, discount, validity and "Comprar". */
export function PackageItem({ pacote, onBuy }: { pacote: Pacote; onBuy: (pacote: Pacote) => void }) {
  const buy = () => {
    // Asked at the tap and not while drawing, so the button is there for visitors too, and a
    // sign-in made after the card was drawn counts.
    if (AppPageAuthorizer.instance.isAuthorizedForAction('PACKAGE_BUY')) {
      onBuy(pacote);
    } else {
      // onBuy is not called on this path and the login gets just the action's name, so the chosen
      // package is not handed on.
      PageNavigation.instance.goToLogin('PACKAGE_GO_TO_LOGIN');
    }
  };
  // Prices use toFixed, which writes a point and two decimals: 89.9 becomes R$89.90. An item whose
  // cycle is missing still gets its row, with a price of 0.00. The position is part of the item's
  // key because the same cycle may occur twice in one package.
  return (
    <Card sx={{ my: 1 }} aria-label={`Pacote ${pacote.name ?? ''}`}>
      <CardContent>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          {`Pacote ${pacote.name ?? ''}`}
        </Typography>
        {(pacote.items ?? []).map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the items of a package never move
          <Box key={`${item.cycleId}-${index}`} sx={{ my: 0.5 }}>
            <Typography sx={{ fontWeight: 600 }}>
              {packageItemTitle(item.quantity, item.cycle?.cycleType)}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {`De R$${(item.cycle?.price.defaultPrice ?? 0).toFixed(2)} cada`}
            </Typography>
          </Box>
        ))}
        <Typography sx={{ mt: 1 }} data-testid="package-price">
          {'De '}
          <Box component="s" sx={{ color: 'error.main' }}>{`R$${pacote.originalPrice.toFixed(2)}`}</Box>
          {' por '}
          <Box component="strong" sx={{ color: 'success.main' }}>{`R$${pacote.value.toFixed(2)}`}</Box>
        </Typography>
        <Typography>{`${packageDiscountPercent(pacote)}% de desconto`}</Typography>
        <Typography variant="body2">{`Validade de ${pacote.dueDays} dias`}</Typography>
        <Button variant="contained" fullWidth sx={{ mt: 1.5 }} onClick={buy}>
          {PackagesTexts.BUY}
        </Button>
      </CardContent>
    </Card>
  );
}
