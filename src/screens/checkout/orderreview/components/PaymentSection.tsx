import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { PaymentMethodCode } from '../../../../service/payment/PaymentMethodCode';
import type { OrderReviewBody } from '../../../../stores/checkout/OrderReviewBody';
import { PaymentChoice, PaymentChoiceTexts } from '../../../../stores/checkout/PaymentChoice';

/**
 * The payment section ("Pagamento") of a bag that costs something: the card row and the PIX
 * row. Stored cards extend it for password customers: the edit button (open while the card is
 * the method) and the chosen card under the divider.
 */
export const PaymentSection = observer(function PaymentSection({ body }: { body: OrderReviewBody }) {
  const [choice] = useState(() => new PaymentChoice(body.store));
  const method = body.store.metodoPagamento;
  return (
    <Card aria-label={PaymentChoiceTexts.TITLE}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700 }}>{PaymentChoiceTexts.TITLE}</Typography>
          {choice.isPasswordUser ? (
            <IconButton aria-label="Escolher cartão" disabled={!choice.canEditCard} size="small">
              <EditIcon fontSize="small" />
            </IconButton>
          ) : null}
        </Box>
        <Box
          role="radiogroup"
          aria-label={PaymentChoiceTexts.TITLE}
          sx={{ display: 'flex', flexDirection: 'column' }}
        >
          <FormControlLabel
            control={
              <Radio
                checked={method === PaymentMethodCode.STORED_CARD}
                value={PaymentMethodCode.STORED_CARD}
                onChange={() => choice.chooseCard()}
              />
            }
            label={choice.cardLabel}
          />
          <FormControlLabel
            control={
              <Radio
                checked={method === PaymentMethodCode.PIX}
                value={PaymentMethodCode.PIX}
                onChange={() => choice.choosePix()}
              />
            }
            label={PaymentChoiceTexts.PIX}
          />
        </Box>
        <Divider />
        {choice.isPasswordUser && method === PaymentMethodCode.STORED_CARD ? (
          <Typography sx={{ mt: 1 }} color="text.secondary">
            {PaymentChoiceTexts.NO_CARD}
          </Typography>
        ) : null}
      </CardContent>
    </Card>
  );
});
