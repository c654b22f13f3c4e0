/*
 * Draws one item of the bag as a card of fixed height. It keeps no state: texts and price are
 * worked out from the item on each render, and a press on the remove button just calls `onRemove`.
 * The caller does the removal, and the card goes away when the caller's list no longer holds the
 * item.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DeleteIcon from '@mui/icons-material/Delete';
import LocalLaundryServiceIcon from '@mui/icons-material/LocalLaundryService';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { TipoMaquina } from '../../../helper/enums';
import { formattedMoney } from '../../../helper/money';
import type { ItemCesto } from '../../../models/ItemCesto';
import { BagMessages, bagItemTime } from '../../../stores/bag/messages';
import { RinColors } from '../../widgets/colors';

/** One bag item: picture or icon, title, service, time, "Excluir item" and the price. */
export function BagItemCard({ item, onRemove }: { item: ItemCesto; onRemove: () => void }) {
  // Chooses both the icon colour and the service text. It is a two-way choice: any type other than
  // `lavar` is shown as drying, so a further machine type would need its own case here. For
  // `secar` this is false, giving the green icon and "Serviço de Secar".
  const washer = item.tipoMaquina === TipoMaquina.lavar;
  // The height is fixed at 200, so the content has to fit: the picture is limited to 180 and the
  // title is cut after two lines. `minWidth: 0` lets the text column shrink beside the 110 wide
  // picture column, which may not shrink. The empty box with `flex: 1` takes up the spare height
  // and so keeps the remove button and price at the bottom, whether the title has one line or two.
  return (
    <Card data-testid="bag-item" variant="outlined" sx={{ height: 200, display: 'flex', mb: 1.5 }}>
      <Box
        sx={{ width: 110, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}
      >
        {item.machineUrlPhoto !== '' ? (
          <Box component="img" src={item.machineUrlPhoto} alt="" sx={{ maxWidth: 100, maxHeight: 180 }} />
        ) : (
          <LocalLaundryServiceIcon
            aria-hidden
            sx={{ fontSize: 80, color: washer ? RinColors.primary : RinColors.green }}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 1.5, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 700,
            fontSize: 17,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {item.titleMachine}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }}>
          <LocalOfferIcon sx={{ fontSize: 18, color: RinColors.grey }} aria-hidden />
          <Typography>
            {BagMessages.SERVICE_PREFIX + (washer ? BagMessages.WASH : BagMessages.DRY)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <AccessTimeIcon sx={{ fontSize: 18, color: RinColors.grey }} aria-hidden />
          <Typography>{bagItemTime(item.timeInMinutes)}</Typography>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Button
            color="error"
            startIcon={<DeleteIcon />}
            onClick={onRemove}
            sx={{ textTransform: 'none', px: 0 }}
          >
            {BagMessages.REMOVE}
          </Button>
          <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{formattedMoney(item.price)}</Typography>
        </Box>
      </Box>
    </Card>
  );
}
