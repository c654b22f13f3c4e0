/*
 * Draws the payment choice of a review and lets the user change it. Clicks go to a PaymentChoice
 * built over the caller's store, while the checked radio is read from that store's
 * metodoPagamento, so the mark moves only once the store holds another method. Password customers
 * also get the card chooser; its open state is local to the component, and the card it hands back
 * goes to the same PaymentChoice.
 */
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
import { useEffect, useState } from 'react';
import { PaymentMethodCode } from '../../../../service/payment/PaymentMethodCode';
import type { OrderReviewBody } from '../../../../stores/checkout/OrderReviewBody';
import { PaymentChoice, PaymentChoiceTexts } from '../../../../stores/checkout/PaymentChoice';
import { PaymentMethodDialog } from '../../../cards/PaymentMethodScreem';
import { EmptyCard } from '../../../widgets/EmptyCard';
import { SelectedCard } from './SelectedCard';

/**
 * The payment section ("Pagamento") of a bag that costs something: the card row and the PIX
 * row (and, in shop-terminal builds, the two card-terminal rows); for password customers the edit button (open while the card is the method), which opens
 * the card chooser, and the chosen card under the divider.
 */
export const PaymentSection = observer(function PaymentSection({
  body,
}: {
  /**
   * Asks for nothing but the store, so a caller with no full review body can pass `{ store }`, as
   * the package checkout does with an OrderReviewStore of its own.
   */
  body: Pick<OrderReviewBody, 'store'>;
}) {
  // The initializer keeps one PaymentChoice for as long as the section is mounted. The body must
  // therefore hold the same store on each render: `method` below is read from the current one, the
  // choice keeps the first.
  const [choice] = useState(() => new PaymentChoice(body.store));
  const [choosing, setChoosing] = useState(false);
  const method = body.store.metodoPagamento;
  // The arrow has no braces on purpose of the return value: what followCard returns is handed to
  // React as the cleanup for unmounting. As `choice` keeps its identity, renders do not start the
  // effect again.
  useEffect(() => choice.followCard(), [choice]);
  // Without a card the section falls back to EmptyCard, but just for password customers whose
  // method is STORED_CARD; with PIX or a terminal nothing stands under the divider.
  const card = choice.shownCard;
  return (
    <Card aria-label={PaymentChoiceTexts.TITLE}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700 }}>{PaymentChoiceTexts.TITLE}</Typography>
          {choice.isPasswordUser ? (
            <IconButton
              aria-label="Escolher cartão"
              disabled={!choice.canEditCard}
              size="small"
              onClick={() => setChoosing(true)}
            >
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
          {choice.offersTerminal
            ? (
                [
                  [PaymentMethodCode.TERMINAL_CREDIT, PaymentChoiceTexts.TERMINAL_CREDIT],
                  [PaymentMethodCode.TERMINAL_DEBIT, PaymentChoiceTexts.TERMINAL_DEBIT],
                ] as const
              ).map(([code, label]) => (
                <FormControlLabel
                  key={code}
                  control={
                    <Radio
                      checked={method === code}
                      value={code}
                      onChange={() => choice.chooseTerminal(code)}
                    />
                  }
                  label={label}
                />
              ))
            : null}
        </Box>
        <Divider />
        {choice.isPasswordUser && method === PaymentMethodCode.STORED_CARD ? (
          card ? (
            <SelectedCard card={card} />
          ) : (
            <EmptyCard />
          )
        ) : null}
      </CardContent>
      {choice.isPasswordUser ? (
        <PaymentMethodDialog
          open={choosing}
          onClose={(chosen) => {
            // Closes the chooser whatever the outcome. A close without a card stops here and
            // leaves the earlier choice as it was.
            setChoosing(false);
            if (chosen) choice.chooseFromChooser(chosen);
          }}
        />
      ) : null}
    </Card>
  );
});
