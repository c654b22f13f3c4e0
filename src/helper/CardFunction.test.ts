/*
 * Runs tables of card numbers and expiry dates through `CardFunction`, one input and its exact
 * result per row. Numbers come with blanks, bare or already masked, because the same functions
 * take typed and stored numbers. Refused input must give `otherBrand`, `false` or "", not an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { CardFunction, CardType } from './CardFunction';

describe('brand detection', () => {
  it.each([
    ['4111 1111 1111 1111', CardType.visa],
    ['4111111111111111', CardType.visa],
    ['3782 822463 10005', CardType.americanExpress],
    ['3411 111111 11111', CardType.americanExpress],
    ['5555 5555 5555 4444', CardType.mastercard],
    ['5105 1051 0510 5100', CardType.mastercard],
    ['2223 0000 4841 0010', CardType.mastercard],
    ['2720 9900 0000 0000', CardType.mastercard],
    ['6011 1111 1111 1117', CardType.discover],
    ['6221 2600 0000 0000', CardType.discover],
    ['6500 0000 0000 0002', CardType.discover],
    ['6362 9700 0045 7013', CardType.elo],
    ['4011 7800 0000 0000', CardType.elo],
    ['5067 0000 0000 0000', CardType.elo],
    ['6504 0500 0000 0000', CardType.elo],
    ['6062 8288 8866 6688', CardType.hipercard],
    ['3841 0000 0000 0000', CardType.hipercard],
    ['9999 9999 9999 9999', CardType.otherBrand],
  ])('%s is %s', (number, brand) => {
    // Prefixes overlap and the last matching brand wins: 4011 78 matches visa's "4", then elo's
    // "4011", so it is elo. 6504 05 matches discover's "65", then elo's range 650405–650439; 6500
    // 00 is in no elo range and stays discover.
    expect(CardFunction.detectCCType(number)).toBe(brand);
  });

  it.each([
    ['the empty text', ''],
    ['one digit shorter than every mastercard range', '5'],
    ['a letter where a range is read', '5a55 5555 5555 4444'],
    ['a letter where a six-digit range is read', '6x04 0500 0000 0000'],
    ['letters only', 'abcd efgh'],
    ['signs', '-411 1111'],
  ])('%s gives otherBrand without failing', (_case, number) => {
    // A lone "5" is compared whole with 51–55 and is too small. In "5a55" the leading "5a" is not
    // all digits, so the range is refused before any number is made of it.
    expect(CardFunction.detectCCType(number)).toBe(CardType.otherBrand);
  });

  it('a prefix longer than what was typed matches nothing of its length', () => {
    // "62" is shorter than the discover range 622126–622925 and than "6555": only what fits counts.
    expect(CardFunction.detectCCType('62')).toBe(CardType.otherBrand);
    expect(CardFunction.detectCCType('4')).toBe(CardType.visa);
  });
});

describe('brand icons and names', () => {
  it.each([
    ['4111 1111 1111 1111', 'visa', 'Visa'],
    ['3782 822463 10005', 'amex', 'Amex'],
    ['6011 1111 1111 1117', 'discover', 'Discover'],
    ['6362 9700 0045 7013', 'elo', 'Elo'],
    ['5555 5555 5555 4444', 'mastercard', 'Master'],
    ['6062 8288 8866 6688', 'mastercard', ''],
    ['9999 9999 9999 9999', 'mastercard', ''],
  ])('%s shows the %s mark and is named "%s"', (number, icon, name) => {
    // Hipercard and unknown numbers share the mastercard mark, so only the empty name tells that a
    // brand is not accepted.
    expect(CardFunction.getCardTypeIcon(number)).toBe(icon);
    expect(CardFunction.brandName(CardFunction.detectCCType(number))).toBe(name);
  });

  it.each([
    ['411111******1111', CardType.visa, 'visa'],
    ['555555******4444', CardType.mastercard, 'mastercard'],
    ['636297******7013', CardType.elo, 'elo'],
    ['378282*****0005', CardType.americanExpress, 'amex'],
    ['606282******6688', CardType.hipercard, 'mastercard'],
  ])('the stored masked number %s keeps its brand', (masked, brand, icon) => {
    // The mask keeps six digits, as many as the longest prefix in the table; 636297 needs all six
    // to be elo.
    expect(CardFunction.detectCCType(masked)).toBe(brand);
    expect(CardFunction.getCardTypeIcon(masked)).toBe(icon);
  });
});

describe('Luhn check', () => {
  it.each([
    ['4111 1111 1111 1111', true],
    ['4111 1111 1111 1112', false],
    ['5555 5555 5555 4444', true],
    ['4000 0000 0000 0010', true],
    ['4000 0000 0000 0028', true],
    ['4000 0000 0000 0036', true],
    ['6062 8288 8866 6688', true],
    ['3782 822463 10005', true],
    ['0000 0000 0000 0000', false],
    ['4222222222222', true],
    ['411111111111', false],
    ['4111 1111 1111 111a', false],
  ])('%s valid: %s', (number, valid) => {
    // For 4111 1111 1111 1111, counted from the right, the eight undoubled ones give 8, the seven
    // doubled ones 14 and the doubled 4 gives 8: 30, so valid. A last digit of 2 makes it 31. All
    // zeros sum to 0, which is refused separately.
    expect(CardFunction.isCardValid(number)).toBe(valid);
  });

  // Blanks count towards the length: 4242 4242 42 has ten digits and two blanks, and its sum of 50
  // would pass, so the length alone refuses it.
  it('a number of 12 characters or fewer is never valid', () => {
    // 0000 0000 0000 passes the sum but is too short; so is any 12-character text.
    expect(CardFunction.isCardValid('4242 4242 42')).toBe(false);
    expect(CardFunction.isCardValid('000000000000')).toBe(false);
  });
});

describe('masks', () => {
  it.each([
    ['4111 1111 1111 1111', '411111******1111', '4111 1*** **** 1111'],
    ['4111111111111111', '411111******1111', '411111******1111'],
    ['3782 822463 10005', '378282*****0005', '3782 8***** *0005'],
    ['411111******1111', '411111******1111', '411111******1111'],
    ['', '', ''],
  ])('%s is kept as %s and shown as %s', (number, kept, shown) => {
    expect(CardFunction.getCardMascaraSalvar(number)).toBe(kept);
    // Blanks take up positions here: the first six characters of "4111 1111 1111 1111" are "4111
    // 1", so only five leading digits stay visible. Masking a masked number changes nothing.
    expect(CardFunction.getCardMascaraExibir(number)).toBe(shown);
  });
});

describe('expiry', () => {
  const now = new Date(2026, 11, 21, 10, 0, 0); // 21 December 2026

  it.each([
    ['7/35', '07/2035'],
    ['07/35', '07/2035'],
    ['12/26', '12/2026'],
    ['01/27', '01/2027'],
    ['11/26', ''],
    ['13/30', ''],
    ['00/30', ''],
    ['', ''],
    ['ab/cd', ''],
    ['1a/30', ''],
    ['12', ''],
    ['12/', ''],
    ['/30', ''],
    ['12/3000', ''],
  ])('%s gives "%s"', (typed, expiry) => {
    // "12" without a slash is read as both month and year, 12/2012, and fails as past. 11/26 ended
    // on 1 December 2026, before `now`.
    expect(CardFunction.dateFormart(typed, now)).toBe(expiry);
  });

  it('a card stays valid through the last moment of its expiry month', () => {
    expect(CardFunction.dateFormart('12/26', new Date(2026, 11, 31, 23, 59, 59))).toBe('12/2026');
    // At exactly midnight the two times are equal, and equal already counts as past.
    expect(CardFunction.dateFormart('12/26', new Date(2027, 0, 1, 0, 0, 0))).toBe('');
  });
});
