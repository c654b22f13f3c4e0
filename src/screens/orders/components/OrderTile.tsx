/*
 * Draws one order of the list as an accordion: closed, it shows the status, the first line and the
 * date; open, the summary and a button to the details page. The order flows down from OrderTile as
 * a plain prop and nothing here changes it. ButtonOrder hands the same order to the details page
 * through the navigation scope, under the key that page reads. LinePhoto and the status colours
 * are exported for use outside the list as well.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { AppPage } from '../../../app/navigation/AppPage';
import { PageNavigation } from '../../../app/navigation/PageNavigation';
import { ScopeKeys } from '../../../app/navigation/scope';
import { DateTimeExtension } from '../../../helper/DateTimeExtension';
import type { Pedido } from '../../../models/pedido/Pedido';
import { ORDER_STATUS_TEXTS } from '../../../stores/order/OrderStore';
import { Resume } from './OrderResume';

/** The list colours of the order statuses. */
/** Status text colours, each at least 4.5:1 on white. */
export const STATUS_COLORS = { blue: '#1565C0', green: '#2E7D32', red: '#C62828', amber: '#A15C00' } as const;

/** The photo of an order line, when it has one. */
export function LinePhoto({ url, size }: { url: string | undefined; size: number }) {
  // A missing address and an empty one both give no image, so the row closes up instead of showing
  // a broken picture.
  if (!url) return null;
  // The empty alt marks the photo as decoration, since the title stands beside it. Without
  // flexShrink 0 a long title would squeeze the square.
  return (
    <Box
      component="img"
      src={url}
      alt=""
      sx={{ width: size, height: size, objectFit: 'cover', borderRadius: 1, flexShrink: 0 }}
    />
  );
}

/** "Detalhes do pedido": opens the order's details. */
export function ButtonOrder({ pedido }: { pedido: Pedido }) {
  // The scope carries the order itself and not its id, so the details page can draw at once
  // without loading it.
  return (
    <Button
      variant="outlined"
      fullWidth
      sx={{ mt: 1.5, textTransform: 'none', fontWeight: 700 }}
      onClick={() =>
        PageNavigation.instance.goToPage(AppPage.ORDER_DETAILS, 'ORDER_LIST_TO_ORDER_DETAIL', {
          scope: { [ScopeKeys.ORDER_DETAILS_PEDIDO]: pedido },
        })
      }
    >
      Detalhes do pedido
    </Button>
  );
}

/** One order of the list: its status, first line and date; expanded, its summary and details. */
export function OrderTile({ pedido }: { pedido: Pedido }) {
  // The entry gives a text and a colour name; the name must be a key of STATUS_COLORS, which turns
  // it into the shade used on white.
  const status = ORDER_STATUS_TEXTS[pedido.orderStatus];
  // Undefined for an order without lines; the tile then shows no photo and an empty title but
  // keeps its status and date.
  const first = pedido.products[0];
  // The button to the details sits in the opened part and not in the summary, because the summary
  // is itself a button and one must not contain another.
  return (
    <Accordion
      disableGutters
      // Under the page title (h1): each order is a second-level heading.
      slotProps={{ heading: { component: 'h2' } }}
      sx={{ mb: 1.5 }}
      data-testid="order-tile"
      data-order={pedido.idDocumento}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ width: '100%' }}>
          <Typography sx={{ color: STATUS_COLORS[status.color], fontWeight: 700 }} data-color={status.color}>
            {status.text}
          </Typography>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
            <LinePhoto url={first?.urlFoto} size={80} />
            <Box>
              <Typography sx={{ fontWeight: 600 }}>{first?.titulo ?? ''}</Typography>
              <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
                {`Em ${DateTimeExtension.formattedDate(pedido.date)}`}
              </Typography>
            </Box>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Resume pedido={pedido} />
        <ButtonOrder pedido={pedido} />
      </AccordionDetails>
    </Accordion>
  );
}
