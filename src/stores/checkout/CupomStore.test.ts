/*
 * Runs the coupon store against an in-memory document store, from the typed code to the discount
 * granted. Fixture coupons, one for each outcome, are seeded before each test, and the apply
 * helper takes a fresh store through setCupom and then aplicarCupom, the order the code needs
 * because the lookup uses the stored code. The later tests keep one store over several attempts to
 * show what is cleared between them, then cover marking as used, capitals and rounding.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recordConsole } from '../../app/testing/console';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { CupomStore } from './CupomStore';
import { seedCoupon, setupCheckout, UID } from './checkout.fixtures';
import { CupomMessages } from './messages';

// Expected failures are reported on the console; they are recorded here, not printed.
const consoleRecord = recordConsole();

let store: MemoryDocumentStore;

beforeEach(() => {
  // The parentheses are needed: without them the opening brace would start a block instead of
  // assigning to the outer variable.
  ({ store } = setupCheckout());
  seedCoupon(store, { codigo: 'DESCONTO5', valor: 5, tipoValor: 'value' });
  // Restricted, with the signed-in customer on its list; its value of 50 is also used to exceed a
  // bag of 30.
  seedCoupon(store, {
    codigo: 'VIP50',
    valor: 50,
    tipoValor: 'value',
    tipo: 'restrict',
    habilitadoPara: [UID],
  });
  // Worth 50 on paper, but the customer is not on its list, so it is refused before any discount
  // is computed.
  seedCoupon(store, { codigo: 'OUTROVIP', valor: 50, tipo: 'restrict', habilitadoPara: ['someone-else'] });
  seedCoupon(store, { codigo: 'JAUSEI', valor: 3, usadoPor: [UID] });
  seedCoupon(store, { codigo: 'DEZPORCENTO', valor: 10, tipoValor: 'percent' });
  // A kind that is neither "value" nor "percent", to show what an unknown one grants.
  seedCoupon(store, { codigo: 'ESTRANHO', valor: 10, tipoValor: 'fixed' });
});

async function apply(code: string, total: number) {
  const cupom = new CupomStore();
  cupom.setCupom(code);
  const discount = await cupom.aplicarCupom(total);
  return { cupom, discount };
}

describe('applying a coupon', () => {
  // A value coupon is capped by the total, so 50 on a bag of 30 grants 30, while 10 percent of
  // 37.5 grants 3.75. The last two rows grant 0 without an error: the coupon counts as applied
  // although it takes nothing off.
  it.each([
    ['an empty code', '', 30, 0, CupomMessages.CODE_MISSING],
    ['an unknown code', 'NADA', 30, 0, CupomMessages.NOT_FOUND],
    ['a public value coupon', 'DESCONTO5', 30, 5, ''],
    ['a value coupon worth more than the bag', 'VIP50', 30, 30, ''],
    ['a coupon restricted to the customer', 'VIP50', 80, 50, ''],
    ['a coupon restricted to other users', 'OUTROVIP', 80, 0, CupomMessages.NOT_AVAILABLE],
    ['a coupon the customer already used', 'JAUSEI', 30, 0, CupomMessages.ALREADY_USED],
    ['a percent coupon', 'DEZPORCENTO', 37.5, 3.75, ''],
    ['a coupon of an unknown kind', 'ESTRANHO', 30, 0, ''],
    ['a bag of nothing', 'DESCONTO5', 0, 0, ''],
  ])('%s', async (_case, code, total, expected, error) => {
    const { cupom, discount } = await apply(code, total);
    expect(discount).toBeCloseTo(expected, 10);
    expect(cupom._erro).toBe(error);
    expect(cupom._sucess).toBe(error === '' ? CupomMessages.APPLIED : '');
    // The stored discount must equal the returned one, since other code may read it from the
    // store.
    expect(cupom.valorDesco).toBeCloseTo(error === '' ? expected : 0, 10);
    expect(cupom.loading).toBe(false);
  });

  it('reads a failed lookup as a coupon not found', async () => {
    // Makes the next coupon query fail; the store catches it, reports it on the console and
    // answers as if no coupon had the code.
    store.failNext('query', { collection: 'coupon' });
    const { cupom, discount } = await apply('DESCONTO5', 30);
    expect(discount).toBe(0);
    expect(cupom._erro).toBe(CupomMessages.NOT_FOUND);
    // The loading flag has to fall after a failure too, which the finally block of the lookup sees
    // to.
    expect(cupom.loading).toBe(false);
    expect(consoleRecord.lines()).toEqual(['Coupon lookup failed: Exception: Erro ao buscar o cupom']);
  });

  it('a second attempt clears the messages of the first', async () => {
    const cupom = new CupomStore();
    cupom.setCupom('NADA');
    await cupom.aplicarCupom(30);
    cupom.setCupom('DESCONTO5');
    expect(await cupom.aplicarCupom(30)).toBe(5);
    expect(cupom._erro).toBe('');
  });

  // The rows stop at four different checks, and each must clear the discount, not just set its
  // message.
  it.each([
    ['the code emptied', '', CupomMessages.CODE_MISSING],
    ['an unknown code', 'NADA', CupomMessages.NOT_FOUND],
    ['a coupon restricted to other users', 'OUTROVIP', CupomMessages.NOT_AVAILABLE],
    ['a coupon the customer already used', 'JAUSEI', CupomMessages.ALREADY_USED],
  ])('a refusal after a granted discount (%s) leaves no discount behind', async (_case, code, error) => {
    const { cupom } = await apply('DESCONTO5', 30);
    // Confirms there is a discount of 5 to lose; without it the zero below would prove nothing.
    expect(cupom.valorDesco).toBe(5);
    cupom.setCupom(code);
    expect(await cupom.aplicarCupom(30)).toBe(0);
    expect([cupom.valorDesco, cupom._erro, cupom._sucess]).toEqual([0, error, '']);
  });

  it('cleanData forgets the code, the coupon and the discount', async () => {
    const { cupom } = await apply('DESCONTO5', 30);
    cupom.cleanData();
    expect([cupom.codCupom, cupom.valorDesco, cupom.cupom, cupom._sucess]).toEqual(['', 0, undefined, '']);
  });
});

describe('marking a coupon as used', () => {
  it('counts it used by the customer here and leaves the stored coupon to the shop service', async () => {
    const { cupom } = await apply('VIP50', 30);
    // Taken after the lookup and before the marking, so any write to the stored coupon would show
    // as a difference.
    const before = store.dump('coupon');
    await cupom.markCouponAsUsed();
    // The mark is made on the coupon object this store holds in memory.
    expect(cupom.cupom?.isAlreadyUsed(UID)).toBe(true);
    expect(store.dump('coupon')).toEqual(before);
  });

  it('does nothing without a code', async () => {
    const before = store.dump('coupon');
    // A new store has an empty code, so the call returns at the form check, before it looks for a
    // coupon.
    await new CupomStore().markCouponAsUsed();
    expect(store.dump('coupon')).toEqual(before);
  });
});

describe('codes typed in small letters', () => {
  it.each(['desconto5', 'Desconto5', 'DESCONTO5'])(
    '%s finds DESCONTO5: codes are stored in capitals',
    async (typed) => {
      const { cupom, discount } = await apply(typed, 30);
      // The capitals are applied when the code is set, so the field itself already holds the
      // stored form.
      expect(cupom.codCupom).toBe('DESCONTO5');
      expect([discount, cupom._erro]).toEqual([5, '']);
    },
  );
});

describe('percent discounts in whole centavos', () => {
  // Half a centavo goes up: 10% of 5.05 is 0.505 and grants 0.51, 15% of 9.99 is 1.4985 and grants
  // 1.5, and 10% of 0.05 is 0.005 and grants 0.01.
  it.each([
    [5.05, 10, 0.51],
    [37.5, 10, 3.75],
    [9.99, 15, 1.5],
    [0.05, 10, 0.01],
  ])('%j with %j %% off grants %j', async (total, percent, granted) => {
    seedCoupon(store, { codigo: 'PCT', valor: percent, tipoValor: 'percent' });
    // Compared exactly, not approximately, because the result must already be rounded.
    expect((await apply('PCT', total)).discount).toBe(granted);
  });
});
