/*
 * Renders the payment summary of an order as three labelled rows, with the total in bold. The
 * amounts arrive as finished texts from resumeRows, so nothing is calculated or formatted here.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { Pedido } from '../../../models/pedido/Pedido';
import { resumeRows } from '../../../stores/order/orderPresentation';

/**
 * Spaces in the value are kept as they come, because an amount text can end in one, as the total
 * does. The label also goes into data-row, by which the tests pick a row.
 */
function Row({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.75 }} data-row={label}>
      <Typography sx={{ fontWeight: bold ? 700 : 400 }}>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 700 : 400, whiteSpace: 'pre' }}>{value}</Typography>
    </Box>
  );
}

/** "Resumo do pagamento": products, discount and total of an order. */
export function Resume({ pedido }: { pedido: Pedido }) {
  const rows = resumeRows(pedido);
  return (
    <Box aria-label="Resumo do pagamento">
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Resumo do pagamento</Typography>
      <Row label="Produtos" value={rows.produtos} />
      <Divider />
      <Row label="Desconto" value={rows.desconto} />
      <Divider />
      <Row label="Total" value={rows.total} bold />
    </Box>
  );
}
