// One stored card in the list: a bar marks the default card, then the brand mark, the number as
// shown and a delete button. Tapping the tile makes the card the default.
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { CardFunction } from '../../../helper/CardFunction';
import type { CreditCard } from '../../../models/CreditCard';
import { CreditCardTexts } from '../../../stores/card/messages';
import { CardBrandIcon } from '../../widgets/CardBrandIcon';
import { RinColors } from '../../widgets/colors';
import { RinDialogYesNo } from '../../widgets/RinDialogYesNo';

export interface CreditCardTileProps {
  /**
   * `padrao` decides how the default is shown: the coloured bar for the eye, and the label's
   * "(padrão)" with aria-pressed for screen readers.
   */
  card: CreditCard;
  /**
   * Called on each tap, also for the card that is already the default. The tile changes nothing on
   * the card itself; that is left to the owner.
   */
  onSelect: (card: CreditCard) => void;
  /**
   * Called after the "yes" of the question, not by the delete button directly.
   */
  onDelete: (card: CreditCard) => void;
}

export function CreditCardTile({ card, onSelect, onDelete }: CreditCardTileProps) {
  const [asking, setAsking] = useState(false);
  const shown = CardFunction.getCardMascaraExibir(card.numero);
  return (
    <Box
      data-testid="credit-card-tile"
      data-default={card.padrao ? 'true' : 'false'}
      sx={{ display: 'flex', alignItems: 'center', borderBottom: '1px solid #eee', minHeight: 64 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 6,
          alignSelf: 'stretch',
          backgroundColor: card.padrao ? RinColors.green : 'transparent',
        }}
      />
      {/* Beside the button, not in it: the mark's own letters are not part of the button's name. */}
      <Box sx={{ pl: 2, display: 'flex' }}>
        <CardBrandIcon number={card.numero} />
      </Box>
      <ButtonBase
        onClick={() => onSelect(card)}
        aria-label={`Cartão ${shown}${card.padrao ? ' (padrão)' : ''}`}
        aria-pressed={card.padrao}
        sx={{ flex: 1, alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-start', px: 2, py: 1 }}
      >
        <Typography data-testid="credit-card-number" sx={{ fontSize: 16, letterSpacing: 1 }}>
          {shown}
        </Typography>
      </ButtonBase>
      <IconButton aria-label={`Excluir cartão ${shown}`} onClick={() => setAsking(true)} sx={{ mr: 1 }}>
        <DeleteIcon />
      </IconButton>
      <RinDialogYesNo
        open={asking}
        title={CreditCardTexts.DELETE_TITLE}
        text={CreditCardTexts.DELETE_TEXT}
        onNo={() => setAsking(false)}
        onYes={() => {
          setAsking(false);
          onDelete(card);
        }}
      />
    </Box>
  );
}
