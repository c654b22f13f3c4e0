// The live card preview of the new-card form: number, expiry and holder on the front; the
// security code on the back, shown (the card turns over) while its field has focus.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CreditCardTexts } from '../../../stores/card/messages';
import { CardBrandIcon } from '../../widgets/CardBrandIcon';

export interface CardPreviewProps {
  /** Digits typed so far. */
  number: string;
  /** Expiry as typed ("MM/YY" or part of it). */
  expiry: string;
  /**
   * An empty name shows the placeholder. Capitals come from CSS, so the text in the DOM keeps the
   * case that was typed.
   */
  holder: string;
  /**
   * Its length is what reaches the screen: "123" is drawn as three dots, and an empty code shows
   * the hint instead.
   */
  cvv: string;
  /**
   * Turns the inner box by 180 degrees and moves aria-hidden to the other face, so a screen reader
   * meets just the side in view.
   */
  showBack: boolean;
}

/** Groups of four, the rest of sixteen shown as placeholders. */
export function previewNumber(digits: string): string {
  // "411111" is filled up with ten dots and comes out as "4111 11•• •••• ••••". An empty number
  // gives four groups of dots. Longer input is not cut: 19 digits give four full groups and one of
  // three.
  const padded = digits.padEnd(16, '•');
  // The fallback is there for the type, as match may return null; a string padded to 16 digits or
  // dots does match.
  return (padded.match(/.{1,4}/g) ?? []).join(' ');
}

/**
 * Both faces lie on top of each other in the same box, and the hidden backface makes the one
 * turned away disappear; without it the front would show through mirrored. `as const` keeps values
 * such as 'absolute' as literal types, which sx needs when the object is spread.
 */
const face = {
  position: 'absolute',
  inset: 0,
  borderRadius: 3,
  backfaceVisibility: 'hidden',
  WebkitBackfaceVisibility: 'hidden',
  color: '#fff',
  background: 'linear-gradient(135deg, #1e3c72 0%, #2a5298 60%, #4f7cc9 100%)',
  boxShadow: '0 6px 16px rgba(0,0,0,0.25)',
} as const;

/**
 * The back face carries its own 180 degree turn, so together with the box's turn it makes 360 and
 * reads the right way round. That needs preserve-3d on the turning box. The height follows from
 * the width: at the full 340 pixels it is about 214. Until the first digit an empty box as high as
 * the brand icon holds the row in place.
 */
export function CardPreview({ number, expiry, holder, cvv, showBack }: CardPreviewProps) {
  return (
    <Box
      data-testid="card-preview"
      data-side={showBack ? 'back' : 'front'}
      sx={{ perspective: '1000px', width: '100%', maxWidth: 340, mx: 'auto', aspectRatio: '1.586', my: 2 }}
    >
      <Box
        sx={{
          position: 'relative',
          width: '100%',
          height: '100%',
          transition: 'transform 0.6s',
          transformStyle: 'preserve-3d',
          transform: showBack ? 'rotateY(180deg)' : 'none',
        }}
      >
        <Box sx={{ ...face, p: 2, display: 'flex', flexDirection: 'column' }} aria-hidden={showBack}>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <Box
              sx={{
                width: 42,
                height: 30,
                borderRadius: 1,
                background: 'linear-gradient(135deg,#e6c77a,#b8943e)',
              }}
            />
            {number.length >= 1 ? <CardBrandIcon number={number} size={44} /> : <Box sx={{ height: 44 }} />}
          </Box>
          <Typography
            data-testid="card-preview-number"
            sx={{ mt: 'auto', fontSize: 20, letterSpacing: 2, fontFamily: 'monospace' }}
          >
            {previewNumber(number)}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1, gap: 2 }}>
            <Typography
              data-testid="card-preview-holder"
              noWrap
              sx={{ textTransform: 'uppercase', fontSize: 14 }}
            >
              {holder || CreditCardTexts.NAME_PLACEHOLDER}
            </Typography>
            <Typography data-testid="card-preview-expiry" sx={{ fontSize: 14 }}>
              {expiry || CreditCardTexts.EXPIRY_PLACEHOLDER}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ ...face, transform: 'rotateY(180deg)' }} aria-hidden={!showBack}>
          <Box sx={{ height: 40, backgroundColor: '#111', mt: 3 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', mx: 2, mt: 2 }}>
            <Box sx={{ flex: 1, height: 34, backgroundColor: '#eee', borderRadius: 1 }} />
            <Typography
              data-testid="card-preview-cvv"
              sx={{
                ml: 1,
                px: 1,
                py: 0.5,
                backgroundColor: '#fff',
                color: '#000',
                borderRadius: 1,
                fontFamily: 'monospace',
              }}
            >
              {cvv ? '•'.repeat(cvv.length) : CreditCardTexts.CVV_HINT}
            </Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
