/*
 * Checks `Usuario` in both directions: the map that `toJson` writes, and the two functions that
 * read a user back from plain data or from a document snapshot. Both readers run through the same
 * cases and differ in one rule, whether "createdAt" may be missing. The helper suite covers the
 * acquirer id, the address fallbacks, the reduction to a `SimpleUser` and the write done by
 * `update()`. Settings and locator are shared state, so they are reset before use.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings, settings } from '../app/config';
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { Timestamp } from '../platform/store/DocumentStore';
import { MemoryDocumentStore } from '../platform/store/memory';
import { Address } from './Address';
import { SimpleUser } from './SimpleUser';
import { Usuario, usuariofromDocumentSnapshot, usuariofromDynamicData } from './Usuario';

/**
 * A moment on a whole second, since the readers drop fractions and it must come back unchanged.
 */
const created = new Date('2024-03-05T10:00:00.000Z');

describe('Usuario map form', () => {
  it('writes the keys in order and the CPF as digits only', () => {
    const user = new Usuario({
      uid: 'U1',
      cpf: '529.982.247-25',
      email: 'ana@exemplo.com.br',
      nome: 'Ana',
      phoneNumber: '(11) 98765-4321',
      birthDate: new Date('1990-01-02T00:00:00.000Z'),
      gender: 'Feminino',
      address: new Address({ street: 'Rua A', city: 'São Paulo' }),
      createdAt: created,
      optionals: { pagarMeCustomerId: 'cus_1' },
    });
    const map = user.toJson();
    // `Object.keys` lists text keys in the order they were added, so this comparison fixes the
    // order as well as the set of keys.
    expect(Object.keys(map)).toEqual([
      'uid',
      'cpf',
      'email',
      'birth_date',
      'name',
      'phone',
      'createdAt',
      'updatedAt',
      'optionals',
      'address',
      'originatedBySimpleLogin',
      'gender',
    ]);
    // Dots and dash are stripped on writing: 529.982.247-25 becomes 52998224725.
    expect(map.cpf).toBe('52998224725');
    expect(map.birth_date).toEqual(Timestamp.fromDate(new Date('1990-01-02T00:00:00.000Z')));
    expect(map.createdAt).toEqual(Timestamp.fromDate(created));
    expect(Object.keys(map.address as object)).toEqual([
      'street',
      'street_number',
      'zipcode',
      'neighborhood',
      'city',
      'state',
      'optionals',
    ]);
    expect(map.originatedBySimpleLogin).toBe(false);
  });

  it('writes null for an absent CPF, birth date and address, and now for absent moments', () => {
    // Taken before the call, so that the written moments can be bounded from both sides without
    // fixing the clock.
    const before = Date.now();
    const map = new Usuario({ uid: 'U1' }).toJson();
    expect(map.cpf).toBeNull();
    expect(map.birth_date).toBeNull();
    expect(map.address).toBeNull();
    // An absent email is written as "", unlike the CPF, which becomes null.
    expect(map.email).toBe('');
    for (const key of ['createdAt', 'updatedAt']) {
      const ms = (map[key] as Timestamp).toMillis();
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(ms).toBeLessThanOrEqual(Date.now());
    }
  });
});

describe('reading a user document', () => {
  // Wraps both readers in one signature so that each shared case runs against both. The `!` holds
  // because the snapshot is marked as existing, and undefined is the answer for a missing
  // document.
  const readers = [
    ['usuariofromDynamicData', (data: Record<string, unknown>) => usuariofromDynamicData(data as never)],
    [
      'usuariofromDocumentSnapshot',
      (data: Record<string, unknown>) =>
        usuariofromDocumentSnapshot({ id: 'U1', exists: true, data: () => data as never })!,
    ],
  ] as const;

  it.each(readers)('%s gives "" for every missing text and false, empty map, no address', (_, read) => {
    // "createdAt" is supplied even in this nearly empty document, because the snapshot reader
    // throws without it.
    const user = read({ createdAt: Timestamp.fromDate(created) });
    // The uid is "" although the snapshot's own id is "U1": it is read from the data, not taken
    // from the document id.
    expect([user.uid, user.cpf, user.nome, user.phoneNumber, user.email, user.gender]).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(user.originatedBySimpleLogin).toBe(false);
    expect(user.optionals).toEqual({});
    expect(user.address).toBeUndefined();
    expect(user.birthDate).toBeUndefined();
    expect(user.createdAt).toEqual(created);
  });

  it.each(readers)('%s reads the address, flag and birth date with whole seconds', (_, read) => {
    const user = read({
      uid: 'U1',
      cpf: '52998224725',
      email: 'a@b.co',
      createdAt: new Timestamp(1_700_000_000, 999_000_000),
      birth_date: new Timestamp(600_000_000, 500_000_000),
      originatedBySimpleLogin: true,
      address: { street: 'Rua B', zipcode: '01001000' },
      optionals: { pagarMeCustomerId: 'cus_9' },
    });
    // The fraction is cut, not rounded: 1,700,000,000 s plus 999 ms gives exactly
    // 1,700,000,000,000 ms, where rounding would land a second later.
    expect(user.createdAt).toEqual(new Date(1_700_000_000_000));
    expect(user.birthDate).toEqual(new Date(600_000_000_000));
    expect(user.originatedBySimpleLogin).toBe(true);
    expect(user.address?.street).toBe('Rua B');
    expect(user.address?.city).toBe('');
    expect(user.address?.optionals).toEqual({});
    expect(user.getAcquirerCustomerId()).toBe('cus_9');
  });

  it('only the snapshot reader requires "createdAt"', () => {
    const before = Date.now();
    const dynamic = usuariofromDynamicData({ uid: 'U1' });
    // Without "createdAt" the plain-data reader falls back to the current time.
    expect(dynamic.createdAt!.getTime()).toBeGreaterThanOrEqual(before);
    expect(() =>
      usuariofromDocumentSnapshot({ id: 'U1', exists: true, data: () => ({ uid: 'U1' }) }),
    ).toThrow(/createdAt/);
  });

  it('a missing document reads as absent', () => {
    // Absence is settled before the fields are read: this snapshot has no "createdAt" either, yet
    // gives undefined instead of throwing.
    expect(usuariofromDocumentSnapshot({ id: 'U1', exists: false, data: () => undefined })).toBeUndefined();
  });

  it('a text key of another kind fails the reading', () => {
    // A missing text reads as "", but a present value of the wrong kind, here 42, is an error that
    // names the key.
    expect(() => usuariofromDynamicData({ uid: 'U1', email: 42 })).toThrow(/email/);
  });
});

describe('Usuario helpers', () => {
  // `configure` changes settings shared by the tests, so without this reset the billing street set
  // below would carry over.
  beforeEach(() => resetSettings());

  it.each([
    ['no optionals', undefined, undefined],
    ['optionals without the key', { other: 'x' }, undefined],
    ['the key', { pagarMeCustomerId: 'cus_1' }, 'cus_1'],
  ])('getAcquirerCustomerId with %s', (_, optionals, expected) => {
    expect(new Usuario({ optionals }).getAcquirerCustomerId()).toBe(expected);
  });

  it('getAddress attaches an empty address once', () => {
    const user = new Usuario({ uid: 'U1' });
    const address = user.getAddress();
    expect(address.street).toBe('');
    // The new address is stored on the user and the same object is returned, so changes made to it
    // reach the user, and a second call does not replace it.
    expect(user.address).toBe(address);
    expect(user.getAddress()).toBe(address);
  });

  it('getAddressDefaultIfEmpty gives the billing address of the settings when there is none', () => {
    // The spread carries over the other billing fields, so the street is all that changes.
    configure({ defaultBillingAddress: { ...settings().defaultBillingAddress, street: 'Rua Padrão' } });
    expect(new Usuario().getAddressDefaultIfEmpty().street).toBe('Rua Padrão');
    const own = new Address({ street: 'Minha rua' });
    expect(new Usuario({ address: own }).getAddressDefaultIfEmpty()).toBe(own);
  });

  it('toSimpleUser carries only uid and CPF', () => {
    const simple = new Usuario({ uid: 'U1', cpf: '1', email: 'a@b.co' }).toSimpleUser();
    expect(simple).toBeInstanceOf(SimpleUser);
    // Needed besides the check above: `Usuario` extends `SimpleUser`, so returning the user itself
    // would pass that one.
    expect(simple).not.toBeInstanceOf(Usuario);
    expect(simple.toJson()).toEqual({ uid: 'U1', cpf: '1' });
  });

  it('update() sets updatedAt to now before writing', async () => {
    const store = new MemoryDocumentStore();
    locator.reset();
    // The store has to be registered before `update()` runs, as the write is expected to land in
    // it.
    locator.register(Tokens.DocumentStore, store);
    const user = new Usuario({ uid: 'U1', createdAt: created });
    store.seed('users', 'U1', user.toJson());
    const before = Date.now();
    await user.update();
    expect(user.updatedAt!.getTime()).toBeGreaterThanOrEqual(before);
    // Compared in whole seconds: a `Timestamp` keeps its fraction apart in nanoseconds, so the
    // milliseconds are divided by 1000 and floored, as in 1,700,000,000,999 to 1,700,000,000.
    expect((store.dump('users').U1.updatedAt as Timestamp).seconds).toBe(
      Math.floor(user.updatedAt!.getTime() / 1000),
    );
  });
});
