/*
 * Formats the amounts of a review and offers its coupon and its tickets. The amounts and the
 * coupon flag arrive as props, while the ticket switch is read from the store and written back to
 * it. The two offers exclude each other on screen: ticking the tickets box sets useTickets, and
 * with it set the coupon row is left out.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { CheckoutFunctionalityAuthorizer } from '../../../../app/authorization/CheckoutFunctionalityAuthorizer';
import { formattedMoney } from '../../../../helper/money';
import type { OrderReviewStore } from '../../../../stores/checkout/OrderReviewStore';
import { RinColors } from '../../../widgets/colors';

export interface ResumeProps {
  store: OrderReviewStore;
  /**
   * Shown as the total just as it comes. It is not worked out from the two amounts below, so the
   * caller must keep the three in step.
   */
  valorTotalCesto: number;
  totalDescontoItens: number;
  totalValueItems: number;
  /** A coupon code is set on the review. */
  hasCupom: boolean;
  /**
   * Can be called only while the "Adicionar" button is drawn, that is with no coupon set and the
   * tickets not in use.
   */
  onAddCupom: () => void;
}

/**
 * A string value takes the label's style; any other node is placed as it is and has to style
 * itself. With `emphasis`, a money string turns green and bold along with its label, but a button
 * or checkbox would not.
 */
function Row({ label, value, emphasis = false }: { label: string; value: ReactNode; emphasis?: boolean }) {
  const sx = emphasis ? { color: RinColors.green, fontWeight: 700, fontSize: 20 } : {};
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.75 }}
      data-row={label}
    >
      <Typography sx={sx}>{label}</Typography>
      {typeof value === 'string' ? <Typography sx={sx}>{value}</Typography> : value}
    </Box>
  );
}

/** The summary of the review: products, discounts, total, the coupon and the tickets. */
export const Resume = observer(function Resume({
  store,
  valorTotalCesto,
  totalDescontoItens,
  totalValueItems,
  hasCupom,
  onAddCupom,
}: ResumeProps) {
  // The tickets row needs both this permission and at least one ticket in the store; an authorized
  // customer with an empty list does not see it.
  const ticketsAllowed = CheckoutFunctionalityAuthorizer.instance.isTicketUseAuthorized();
  return (
    <Card aria-label="Resumo do pedido">
      <CardContent>
        <Row label="Produtos" value={formattedMoney(totalValueItems)} />
        <Row label="Descontos" value={formattedMoney(totalDescontoItens)} />
        <Divider />
        <Row label="Total" value={`${formattedMoney(valorTotalCesto)} `} emphasis />
        {!store.useTickets ? (
          <Row
            label="Cupom de desconto"
            value={
              hasCupom ? (
                <Typography sx={{ color: RinColors.green, fontWeight: 600 }}>Aplicado</Typography>
              ) : (
                <Button onClick={onAddCupom}>Adicionar</Button>
              )
            }
          />
        ) : null}
        {ticketsAllowed && store.tickets.length > 0 ? (
          <Row
            label="Utilizar meus tickets"
            value={
              <Checkbox
                checked={store.useTickets}
                onChange={(event) => store.setUseTickets(event.target.checked)}
                slotProps={{ input: { 'aria-label': 'Utilizar meus tickets' } }}
              />
            }
          />
        ) : null}
      </CardContent>
    </Card>
  );
});
