import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { OrderReviewMessages } from '../../../../stores/checkout/messages';
import type { OrderReviewBody } from '../../../../stores/checkout/OrderReviewBody';

/**
 * The payment section of a bag that costs something.
 *
 * PAYMENT METHODS GO HERE: the choice of PIX or a stored card ("Forma de pagamento", the card
 * and PIX rows, the chosen card) belongs in this card. Until the payment objects are part of
 * the app, it tells the customer that paid checkout is not available and "Gerar pedido" stays
 * disabled for a bag that costs something.
 */
export const PaymentSection = observer(function PaymentSection({ body }: { body: OrderReviewBody }) {
  return (
    <Card aria-label="Forma de pagamento">
      <CardContent>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Forma de pagamento</Typography>
        {body.canChargeSelectedMethod ? null : (
          <Typography role="status" color="text.secondary">
            {OrderReviewMessages.PAID_CHECKOUT_UNAVAILABLE}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
});
