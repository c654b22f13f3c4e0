// Card numbers and expiry dates as typed in the card form: the brand, its icon, the Luhn check,
// the two masks and the expiry check. Pure functions; typed input never makes them throw.
import { maskStoredCardNumber } from '../models/CreditCard';

export const CardType = {
  otherBrand: 'otherBrand',
  mastercard: 'mastercard',
  visa: 'visa',
  americanExpress: 'americanExpress',
  discover: 'discover',
  elo: 'elo',
  hipercard: 'hipercard',
  // Brands the app knows by name but never detects.
  dinersClub: 'dinersClub',
  jcb: 'jcb',
  maestro: 'maestro',
  unionPay: 'unionPay',
} as const;
export type CardType = (typeof CardType)[keyof typeof CardType];

/** One prefix, or a closed range of prefixes of equal length compared as integers. */
type CardPattern = string | readonly [string, string];

/** In this order; a later brand that matches overrides an earlier one. */
const CARD_NUM_PATTERNS: readonly (readonly [CardType, readonly CardPattern[]])[] = [
  [CardType.visa, ['4']],
  [CardType.americanExpress, ['34', '37']],
  [CardType.discover, ['6011', ['622126', '622925'], ['644', '649'], '65']],
  [
    CardType.mastercard,
    [['51', '55'], ['2221', '2229'], ['223', '229'], ['23', '26'], ['270', '271'], '2720'],
  ],
  [
    CardType.elo,
    [
      '4011',
      '401178',
      '401179',
      '438935',
      '457631',
      '457632',
      '431274',
      '451416',
      '457393',
      '504175',
      ['506699', '506778'],
      ['509000', '509999'],
      '627780',
      '636297',
      '636368',
      ['650031', '650033'],
      ['650035', '650051'],
      ['650405', '650439'],
      ['650485', '650538'],
      ['650541', '650598'],
      ['650700', '650718'],
      ['650720', '650727'],
      ['650901', '650978'],
      ['651652', '651679'],
      ['655000', '655019'],
      ['655021', '655058'],
      '6555',
    ],
  ],
  [CardType.hipercard, ['6062', '384100', '384140', '384160']],
];

/** The brand marks the app draws (screens/widgets/CardBrandIcon); every other brand shows "mastercard". */
export type CardBrandIcon = 'visa' | 'amex' | 'discover' | 'elo' | 'mastercard';

/** The brand name the card processors take; "" for a brand the app does not accept. */
export const CARD_BRAND_NAMES: Partial<Record<CardType, string>> = {
  [CardType.mastercard]: 'Master',
  [CardType.visa]: 'Visa',
  [CardType.americanExpress]: 'Amex',
  [CardType.discover]: 'Discover',
  [CardType.elo]: 'Elo',
};

const DIGITS = /^\d+$/;

function removeBlanks(text: string): string {
  return text.replace(/\s/g, '');
}

function matches(pattern: CardPattern, typed: string, digits: string): boolean {
  const first = typeof pattern === 'string' ? pattern : pattern[0];
  const p = first.length;
  const lead = p < typed.length ? digits.slice(0, p) : digits;
  if (typeof pattern === 'string') return lead === pattern;
  // Leading positions that are not all digits are in no range (a typing slip is no brand).
  if (!DIGITS.test(lead)) return false;
  const value = Number(lead);
  return value >= Number(pattern[0]) && value <= Number(pattern[1]);
}

export const CardFunction = {
  /**
   * The brand of a number as typed (blanks allowed) or of a stored masked number: the last brand
   * of the table that matches.
   */
  detectCCType(number: string): CardType {
    if (number === '') return CardType.otherBrand;
    // Only the leading digits count, so a stored masked number keeps its brand.
    const digits = removeBlanks(number);
    let result: CardType = CardType.otherBrand;
    for (const [brand, patterns] of CARD_NUM_PATTERNS) {
      if (patterns.some((pattern) => matches(pattern, number, digits))) result = brand;
    }
    return result;
  },

  /** The brand mark shown beside a number (or a stored masked number). */
  getCardTypeIcon(number: string): CardBrandIcon {
    switch (CardFunction.detectCCType(number)) {
      case CardType.visa:
        return 'visa';
      case CardType.americanExpress:
        return 'amex';
      case CardType.discover:
        return 'discover';
      case CardType.elo:
        return 'elo';
      default:
        return 'mastercard';
    }
  },

  /** The brand name for the processors; "" when the brand is not accepted. */
  brandName(type: CardType): string {
    return CARD_BRAND_NAMES[type] ?? '';
  },

  /** The Luhn check; a number of 12 characters or fewer, or one with other signs, is never valid. */
  isCardValid(number: string): boolean {
    if (number.length <= 12) return false;
    const digits = number.replace(/\s/g, '');
    if (!DIGITS.test(digits)) return false;
    let sum = 0;
    for (let position = 0; position < digits.length; position++) {
      const digit = Number(digits[digits.length - 1 - position]);
      if (position % 2 === 0) sum += digit;
      else sum += digit >= 5 ? digit * 2 - 9 : digit * 2;
    }
    return sum % 10 === 0 && sum !== 0;
  },

  /** The number kept with a stored card: blanks removed, first six and last four digits shown. */
  getCardMascaraSalvar(number: string): string {
    return maskStoredCardNumber(number);
  },

  /** The number shown: as given, blanks counted among the six before and the four after. */
  getCardMascaraExibir(number: string): string {
    const chars = Array.from(number);
    return chars
      .map((c, i) => (i >= 6 && chars.length - 1 - i >= 4 && c >= '0' && c <= '9' ? '*' : c))
      .join('');
  },

  /**
   * The expiry "MM/YY" as "MM/YYYY"; "" when empty, not of that form, or past. A card is valid
   * through the last day of its expiry month, so the current month is accepted.
   */
  dateFormart(expiry: string, now: Date = new Date()): string {
    if (expiry === '') return '';
    const pieces = expiry.split('/');
    const monthText = pieces[0].trim();
    const yearText = pieces[pieces.length - 1].trim();
    if (!/^\d{1,2}$/.test(monthText) || !/^\d{2}$/.test(yearText)) return '';
    const month = Number(monthText);
    const year = Number(`20${yearText}`);
    if (month > 12 || month === 0) return '';
    const firstDayAfter = new Date(year, month, 1);
    if (firstDayAfter.getTime() <= now.getTime()) return '';
    return `${month <= 9 ? `0${month}` : month}/${year}`;
  },
};
