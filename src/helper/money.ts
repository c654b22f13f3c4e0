// Money as the app shows it: pattern "R$###,##0.00" in pt-BR — "R$" with no blank after it,
// "." between thousands, "," before exactly two decimals. The amount is first rounded to whole
// centavos by `Currency.valueToCents`, so what is shown is what is charged.
import { Currency } from './Currency';

const brl = new Intl.NumberFormat('pt-BR', {
  style: 'currency',
  currency: 'BRL',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  // A minus only for amounts that stay below zero once rounded: -0.001 shows as R$0,00.
  signDisplay: 'negative',
});

/** 1234.5 gives R$1.234,50; 0 gives R$0,00; 7.456 gives R$7,46; 1.005 gives R$1,01. */
export function formattedMoney(value: number): string {
  const rounded = Currency.centsToValue(Currency.valueToCents(value));
  return brl
    .formatToParts(rounded)
    .filter((part) => !(part.type === 'literal' && part.value.trim() === ''))
    .map((part) => part.value)
    .join('');
}
