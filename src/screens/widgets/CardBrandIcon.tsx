// The brand marks of the card screens, drawn here (no image files): a simple mark per brand that
// `CardFunction.getCardTypeIcon` names, 48 × 48 by default.
import Box from '@mui/material/Box';
import { type CardBrandIcon as BrandIcon, CardFunction } from '../../helper/CardFunction';

/**
 * The Record type demands a label for each brand, so a brand added to the type does not compile
 * until it is named here. The label is what a screen reader announces for the drawing.
 */
const LABELS: Record<BrandIcon, string> = {
  visa: 'Visa',
  amex: 'American Express',
  discover: 'Discover',
  elo: 'Elo',
  mastercard: 'Mastercard',
};

/**
 * Returns bare shapes in the coordinates of a 48 × 48 view box, so it has to be placed inside the
 * svg below, which scales them to the wanted size.
 */
function Mark({ icon }: { icon: BrandIcon }) {
  switch (icon) {
    case 'visa':
      // The card spans 2 to 46 across and 12 to 36 down, centred on 24. Half of the 2-wide stroke
      // falls outside the rectangle, and the margin keeps it from being cut off.
      return (
        <>
          <rect x="2" y="12" width="44" height="24" rx="4" fill="#fff" stroke="#1A1F71" strokeWidth="2" />
          <text
            x="24"
            y="29"
            textAnchor="middle"
            fontFamily="Arial, sans-serif"
            fontStyle="italic"
            fontWeight="900"
            fontSize="13"
            fill="#1A1F71"
          >
            VISA
          </text>
        </>
      );
    case 'amex':
      return (
        <>
          <rect x="2" y="12" width="44" height="24" rx="4" fill="#2E77BC" />
          <text
            x="24"
            y="28.5"
            textAnchor="middle"
            fontFamily="Arial, sans-serif"
            fontWeight="900"
            fontSize="10"
            fill="#fff"
          >
            AMEX
          </text>
        </>
      );
    case 'discover':
      // The text is centred on 19 instead of 24 to leave room for the disc, which spans 34.5 to
      // 43.5.
      return (
        <>
          <rect x="2" y="12" width="44" height="24" rx="4" fill="#fff" stroke="#231F20" strokeWidth="1.5" />
          <text
            x="19"
            y="27.5"
            textAnchor="middle"
            fontFamily="Arial, sans-serif"
            fontWeight="700"
            fontSize="7"
            fill="#231F20"
          >
            DISCOVER
          </text>
          <circle cx="39" cy="24.5" r="4.5" fill="#F58220" />
        </>
      );
    case 'elo':
      // Later shapes are painted over earlier ones, so the three dots must follow the black disc
      // to be seen along its left side.
      return (
        <>
          <circle cx="24" cy="24" r="14" fill="#000" />
          <text
            x="24"
            y="29"
            textAnchor="middle"
            fontFamily="Arial, sans-serif"
            fontWeight="700"
            fontSize="13"
            fill="#fff"
          >
            elo
          </text>
          <circle cx="14.5" cy="17" r="2.2" fill="#FFCB05" />
          <circle cx="12" cy="24" r="2.2" fill="#00A4E0" />
          <circle cx="14.5" cy="31" r="2.2" fill="#EF4123" />
        </>
      );
    // Draws mastercard, and would also draw a brand that has a label but no case of its own.
    default:
      // The circles, centred on 18 and 30 with radius 11, cross at x 24, about 9.2 above and below
      // the middle. The path runs between those points, from 14.8 to 33.2, and fills the shared
      // lens; it comes last to cover both circles.
      return (
        <>
          <circle cx="18" cy="24" r="11" fill="#EB001B" />
          <circle cx="30" cy="24" r="11" fill="#F79E1B" fillOpacity="0.9" />
          <path d="M24 14.8a11 11 0 0 1 0 18.4a11 11 0 0 1 0-18.4z" fill="#FF5F00" />
        </>
      );
  }
}

/** The mark of a brand, or of the brand of a (masked) card number. */
export function CardBrandIcon({
  icon,
  number,
  size = 48,
}: {
  icon?: BrandIcon;
  number?: string;
  size?: number;
}) {
  // An explicit icon wins over the number. With neither given, the lookup receives an empty string
  // and its answer decides the mark.
  const brand = icon ?? CardFunction.getCardTypeIcon(number ?? '');
  return (
    <Box
      component="svg"
      viewBox="0 0 48 48"
      width={size}
      height={size}
      role="img"
      aria-label={LABELS[brand]}
      data-brand={brand}
      sx={{ flexShrink: 0 }}
    >
      <Mark icon={brand} />
    </Box>
  );
}
