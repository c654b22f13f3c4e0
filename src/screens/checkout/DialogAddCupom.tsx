/*
 * Lets the customer type a coupon code and has it checked against the given total. The component
 * keeps no state of its own: text, error, progress and discount live in the store it is handed,
 * and as an observer it redraws when they change. Enter and the send button run the same step.
 * Closing hands back that same store on either path, so the caller tells success from cancelling
 * by whether the discount is above zero.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { CupomStore } from '../../stores/checkout/CupomStore';
import { RinColors } from '../widgets/colors';
import { RinAlertDialog } from '../widgets/RinAlertDialog';

export interface DialogAddCupomProps {
  open: boolean;
  /** The dialog's own coupon store, fresh for each opening. */
  cupomStore: CupomStore;
  /** The bag total when the dialog was opened. */
  total: number;
  /** Called with the dialog's store when it closes. */
  onClose: (store: CupomStore) => void;
}

/** Asks for a coupon code; "Enviar" closes only when the coupon granted a discount. */
export const DialogAddCupom = observer(function DialogAddCupom({
  open,
  cupomStore,
  total,
  onClose,
}: DialogAddCupomProps) {
  const send = async () => {
    // Must be awaited: the discount read on the next line is the result of this call.
    await cupomStore.aplicarCupom(total);
    // With no discount the dialog stays open, and the store's error, if set, appears under the
    // field for another try.
    if (cupomStore.valorDesco > 0) onClose(cupomStore);
  };
  return (
    <RinAlertDialog
      open={open}
      // Back is "Cancelar".
      onBack={() => onClose(cupomStore)}
      title="Adicionar cupom"
      content={
        <Box sx={{ pt: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <Typography>Digite o código do cupom</Typography>
            {cupomStore.loading ? (
              <CircularProgress size={16} sx={{ color: RinColors.blueAccent }} aria-label="Buscando cupom" />
            ) : null}
          </Box>
          <TextField
            fullWidth
            size="small"
            autoFocus
            value={cupomStore.codCupom}
            error={cupomStore._erro !== ''}
            helperText={cupomStore._erro !== '' ? cupomStore._erro : undefined}
            onChange={(event) => cupomStore.setCupom(event.target.value)}
            onKeyDown={(event) => {
              // The field is not inside a form, so Enter has to be wired by hand.
              if (event.key === 'Enter') void send();
            }}
            slotProps={{ htmlInput: { 'aria-label': 'Código do cupom', autoCapitalize: 'characters' } }}
          />
        </Box>
      }
      actions={
        <>
          <Button onClick={() => onClose(cupomStore)}>Cancelar</Button>
          <Button onClick={() => void send()} disabled={cupomStore.loading}>
            Enviar
          </Button>
        </>
      }
    />
  );
});
