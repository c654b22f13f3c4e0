// The details of one order ("Detalhes do pedido"): its data, lines, payment and totals.
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CloseIcon from '@mui/icons-material/Close';
import LocalLaundryServiceIcon from '@mui/icons-material/LocalLaundryService';
import PixIcon from '@mui/icons-material/Pix';
import TimerIcon from '@mui/icons-material/Timer';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useState } from 'react';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import type { PageProps } from '../../app/navigation/pageRegistry';
import { ScopeKeys } from '../../app/navigation/scope';
import { DateTimeExtension } from '../../helper/DateTimeExtension';
import type { ItemPedido } from '../../models/pedido/ItemPedido';
import type { Pedido } from '../../models/pedido/Pedido';
import { OrderRefundStore, OrderRefundTexts } from '../../stores/order/OrderRefundStore';
import { ORDER_STATUS_TEXTS } from '../../stores/order/OrderStore';
import { lineRows, paymentOf } from '../../stores/order/orderPresentation';
import { RefundTexts, refundNotice } from '../../stores/order/refundNotice';
import { RetryMessages } from '../../stores/release/messages';
import { OrderReleaseSection } from '../machine_release/RetryRelease';
import { Resume } from '../orders/components/OrderResume';
import { LinePhoto } from '../orders/components/OrderTile';
import { CardBrandIcon } from '../widgets/CardBrandIcon';
import { RinAppBar } from '../widgets/RinAppBar';

/**
 * The title is also the card's accessible name, by which the tests find a section; changing a
 * title changes both.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card sx={{ mb: 1.5 }} aria-label={title}>
      <CardContent>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>{title}</Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * The label is repeated in data-row so that a row can be found without its text. Long values such
 * as the order number have no spaces to break at, hence the break inside the word, which keeps
 * them within a narrow screen.
 */
function DataRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }} data-row={label}>
      <Typography sx={{ color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ textAlign: 'right', wordBreak: 'break-all' }}>{value}</Typography>
    </Box>
  );
}

/** "Dados do pedido". */
export function GeneralData({ pedido }: { pedido: Pedido }) {
  // The status text comes from the same table as in the order list, so both pages name a status
  // alike; a cancelled order reads "O pedido está cancelado".
  return (
    <Section title="Dados do pedido">
      <DataRow label="Pedido" value={pedido.idPedido} />
      <DataRow label="Data" value={DateTimeExtension.formattedDate(pedido.date)} />
      <DataRow label="Status" value={ORDER_STATUS_TEXTS[pedido.orderStatus].text} />
    </Section>
  );
}

/**
 * The icon is decoration here: the callers hide it from screen readers, and the text has to carry
 * the meaning by itself.
 */
function SmallRow({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'text.secondary' }}>
      {icon}
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/** One line of the order: photo, title, service, time and value. */
export function ItemPedidoTile({ item }: { item: ItemPedido }) {
  // lineRows chooses the wording for the kind of line, so this tile needs no case of its own for
  // packages: a washer of 40 minutes gives "Serviço de Lavar" and "Tempo de 40 min", while a
  // package line gets neither.
  const rows = lineRows(item);
  return (
    <Box sx={{ display: 'flex', gap: 1.5, py: 1 }} data-testid="order-line">
      <LinePhoto url={item.urlFoto} size={60} />
      <Box>
        <Typography sx={{ fontWeight: 600 }}>{item.titulo}</Typography>
        <SmallRow icon={<LocalLaundryServiceIcon fontSize="small" aria-hidden />} text={rows.service} />
        <SmallRow icon={<TimerIcon fontSize="small" aria-hidden />} text={rows.time} />
        <SmallRow icon={<AttachMoneyIcon fontSize="small" aria-hidden />} text={rows.value} />
      </Box>
    </Box>
  );
}

/** "Itens do pedido". */
export function ItemsData({ pedido }: { pedido: Pedido }) {
  // The divider goes above each line but the first, so three lines get two dividers and a single
  // line gets none.
  return (
    <Section title="Itens do pedido">
      {pedido.products.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines of a stored order never move
        <Box key={index}>
          {index > 0 && <Divider />}
          <ItemPedidoTile item={item} />
        </Box>
      ))}
    </Section>
  );
}

/** "Forma de pagamento". */
export function Payments({ pedido }: { pedido: Pedido }) {
  // paymentOf settles both the kind and the text, which keeps the icon and the words in step.
  const payment = paymentOf(pedido);
  // Ticket and PIX have their own icons; any other kind falls through to the card brand, worked
  // out from the stored, partly masked number. A new kind of payment needs its own branch here, or
  // it would be shown as a card.
  const icon =
    payment.kind === 'ticket' ? (
      <CheckBoxIcon sx={{ color: 'success.main' }} aria-hidden />
    ) : payment.kind === 'pix' ? (
      <PixIcon sx={{ color: '#32BCAD' }} aria-hidden />
    ) : (
      <CardBrandIcon number={pedido.card} size={36} />
    );
  return (
    <Section title="Forma de pagamento">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="order-payment-line">
        {icon}
        <Typography data-testid="order-payment">{payment.text}</Typography>
      </Box>
    </Section>
  );
}

/**
 * "Estorno": the payment given back, when there was a refund; for a paid order that still owes
 * its machines (or tickets), the customer may give it up and get the payment back.
 */
export const Refund = observer(function Refund({ pedido }: { pedido: Pedido }) {
  // The initializer runs once per mount, so the store, with its request state and message,
  // outlives re-renders. It stays tied to the order it was built with: showing a different order
  // takes a new mount, since a changed prop would reach the notice but not the store.
  const [store] = useState(() => new OrderRefundStore(pedido));
  // Worked out on each render, unlike the store, so a refund that comes in after the tap can take
  // the place of the button.
  const notice = refundNotice(pedido);
  // Without a refund, an offer, a running request or a message there is no section at all, rather
  // than an empty titled card. The asking state is tested apart from offered, so the section does
  // not depend on the offer still standing while the request runs.
  if (!notice && !store.offered && store.state !== 'asking' && !store.message) return null;
  // A notice rules out the button: an order already refunded cannot be given up again. While the
  // request runs the button stays visible but disabled, so a second tap does not send another. The
  // message is independent of both and turns into an error only in the failed state.
  return (
    <Section title={RefundTexts.SECTION}>
      {notice && <Typography data-testid="order-refund">{notice}</Typography>}
      {!notice && (store.offered || store.state === 'asking') && (
        <Button
          variant="outlined"
          color="error"
          fullWidth
          disabled={store.state === 'asking'}
          onClick={() => void store.giveUp()}
          data-testid="order-give-up"
        >
          {store.state === 'asking' ? OrderRefundTexts.ASKING : OrderRefundTexts.BUTTON}
        </Button>
      )}
      {store.message && (
        <Alert
          severity={store.state === 'failed' ? 'error' : 'info'}
          sx={{ mt: 1 }}
          data-testid="order-refund-message"
        >
          {store.message}
        </Alert>
      )}
    </Section>
  );
});

export function OrderDetailsScreen({ scope }: PageProps) {
  // The cast checks nothing at run time, and the sections read the order's fields at once. Whoever
  // opens this page must put a Pedido under this key, as ButtonOrder of the order list does.
  const pedido = scope?.[ScopeKeys.ORDER_DETAILS_PEDIDO] as Pedido;
  // The outer box has the height of the window and the inner one scrolls, so the app bar with its
  // close button stays in view. The release section needs three things: an order whose release is
  // tracked, that is settled, and that has at least one line that starts a machine; an order of
  // packages alone, with no such line, goes without it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <RinAppBar
        title="Detalhes do pedido"
        leading={
          <IconButton
            color="inherit"
            aria-label="Fechar"
            edge="start"
            onClick={() => PageNavigation.instance.back()}
          >
            <CloseIcon />
          </IconButton>
        }
      />
      {/* Scrolls by itself: reachable with the keyboard to scroll it. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label="Detalhes do pedido"
        sx={{ flex: 1, overflowY: 'auto', p: 2 }}
      >
        <Box sx={{ maxWidth: 640, mx: 'auto' }}>
          <GeneralData pedido={pedido} />
          <ItemsData pedido={pedido} />
          {pedido.releaseTracked && pedido.isSettled && pedido.products.some((l) => l.startsMachine) && (
            <Section title={RetryMessages.SECTION}>
              <OrderReleaseSection pedido={pedido} />
            </Section>
          )}
          <Payments pedido={pedido} />
          <Refund pedido={pedido} />
          <Card>
            <CardContent>
              <Resume pedido={pedido} />
            </CardContent>
          </Card>
        </Box>
      </Box>
    </Box>
  );
}

export default OrderDetailsScreen;
