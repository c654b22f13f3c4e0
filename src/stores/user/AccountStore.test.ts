/*
 * Checks the account editor against a fake login world: a form is filled from the customer held in
 * the session, edited, and saved back to the session and the stored document. Each test puts a
 * customer in the session before it builds an AccountStore, because the store copies the customer
 * only in its constructor. A fake postal-code lookup stands in for the network and records the
 * digits it was asked. The save tests then compare three places: the form's messages, the held
 * customer and the "users" document, so a failed save can be seen to change neither of the last
 * two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPage } from '../../app/navigation/AppPage';
import { settleLogs } from '../../app/testing/logs';
import { Address } from '../../models/Address';
import { Usuario } from '../../models/Usuario';
import { DocumentStoreError, Timestamp } from '../../platform/store/DocumentStore';
import { type PostalAddress, PostalCodeLookupError } from '../../platform/viacep';
import { ANA, type LoginWorld, setUpLoginWorld } from '../authentication/login.fixtures';
import { AccountStore, maskedZipcode, type PostalCodeLookup } from './AccountStore';

/**
 * Built anew before each test, so a customer, a document or an injected failure set by one test
 * does not reach the next.
 */
let world: LoginWorld;

/**
 * The same street, district, city and state as in the customer built by `ana`, so a successful
 * lookup brings back the values the form started with.
 */
const SETE_DE_ABRIL: PostalAddress = {
  street: 'Rua Sete de Abril',
  neighborhood: 'República',
  city: 'São Paulo',
  state: 'SP',
};

/**
 * `fields` is spread last, so an override replaces the whole default value, and an explicit
 * `address: undefined` removes the address. The default postal code is "01044-000", without the
 * dot of the form's mask, which lets the tests see the constructor add it.
 */
function ana(fields: Partial<ConstructorParameters<typeof Usuario>[0]> = {}): Usuario {
  return new Usuario({
    uid: ANA.uid,
    cpf: ANA.cpf,
    email: ANA.email,
    nome: ANA.name,
    phoneNumber: '(11) 98765-4321',
    gender: 'Feminino',
    birthDate: new Date('1990-05-17T12:00:00'),
    createdAt: new Date('2026-01-01T00:00:00'),
    optionals: { pagarMeCustomerId: 'cus_demo_ana' },
    address: new Address({
      street: 'Rua Sete de Abril',
      street_number: '100',
      zipcode: '01044-000',
      neighborhood: 'República',
      city: 'São Paulo',
      state: 'SP',
    }),
    ...fields,
  });
}

/** A lookup that knows one code and records what it was asked. */
function fakeLookup(): PostalCodeLookup & { asked: string[] } {
  const asked: string[] = [];
  const lookup = async (digits: string) => {
    asked.push(digits);
    // The fake matches bare digits, so a caller that passed the mask along would get "not-found".
    if (digits === '01044000') return SETE_DE_ABRIL;
    throw new PostalCodeLookupError('not-found', `Postal code not found: ${digits}`);
  };
  // The function and the array travel as one object; `asked` is the very array the lookup pushes
  // to, so a test can read it after later calls.
  return Object.assign(lookup, { asked });
}

beforeEach(() => {
  world = setUpLoginWorld(AppPage.ACCOUNT);
  // The save updates an existing document, so the customer's is seeded here. `createdAt` comes
  // after the spread and replaces the value from `toJson` with a store Timestamp.
  world.store.seed('users', ANA.uid, {
    ...ana().toJson(),
    createdAt: Timestamp.fromDate(new Date('2026-01-01T00:00:00')),
  });
  // Failed lookups and failed saves are logged with console.error; the empty spy keeps those
  // expected failures out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Gives console.error its real implementation back.
  vi.restoreAllMocks();
});

describe('AccountStore start', () => {
  it('copies the held customer, the stored postal code shown in the form mask, without a lookup', () => {
    world.userManager.setUser(ana());
    const lookup = fakeLookup();
    const store = new AccountStore(world.userManager, lookup);
    expect({
      name: store.name,
      email: store.email,
      cpf: store.cpf,
      phone: store.phone,
      gender: store.gender,
      zipcode: store.addressZipcode,
      street: store.addressStreet,
      number: store.addressNumber,
    }).toEqual({
      name: ANA.name,
      email: ANA.email,
      cpf: ANA.cpf,
      phone: '(11) 98765-4321',
      gender: 'Feminino',
      zipcode: '01.044-000',
      street: 'Rua Sete de Abril',
      number: '100',
    });
    // The mask is added by local text work in the constructor; only `setAddressZipcode` asks the
    // lookup.
    expect(lookup.asked).toEqual([]);
    expect(store.isFormValid).toBe(true);
  });

  it('a customer without address starts with no address fields; without gender the message shows at once', () => {
    world.userManager.setUser(ana({ address: undefined, gender: '' }));
    const store = new AccountStore(world.userManager, fakeLookup());
    expect([store.addressZipcode, store.addressStreet, store.addressCity]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // `genderErro` has no exception for an untouched field, unlike the name, so an empty gender
    // shows its message before any edit.
    expect(store.genderErro).toBe('Campo obrigatório.');
    expect(store.isFormValid).toBe(false);
  });

  // Eight digits get the mask whatever punctuation they came with; "0104" has four digits and
  // comes back as it was, as does the empty text.
  it.each([
    ['01044-000', '01.044-000'],
    ['01044000', '01.044-000'],
    ['01.044-000', '01.044-000'],
    ['0104', '0104'],
    ['', ''],
  ])('maskedZipcode(%j) is %j', (code, masked) => {
    expect(maskedZipcode(code)).toBe(masked);
  });
});

describe('AccountStore field rules', () => {
  let store: AccountStore;
  // Runs after the outer `beforeEach`, so `world` is already new when the customer is set.
  beforeEach(() => {
    world.userManager.setUser(ana());
    store = new AccountStore(world.userManager, fakeLookup());
  });

  // Many rows sit on a limit. "Ana Sil" has 7 characters and passes, "Ana Si" has 6 and fails, and
  // 255 is already too long. The phone "(11) 9876-543" has 13 characters where 14 are needed. A
  // postal code of 9 characters and one of 11 get different messages, while blanks count as no
  // code. A street number is trimmed before counting, so 10 digits between spaces pass and 11
  // fail. An undefined state gives no message, but an undefined CPF or gender does.
  it.each([
    ['name', 'nameErro', '', 'Nome obrigatório'],
    ['name', 'nameErro', 'Ana Sil', undefined],
    ['name', 'nameErro', 'Ana Si', 'Nome precisa ser maior que 6 caracteres e menor que 255 caracteres.'],
    [
      'name',
      'nameErro',
      'a'.repeat(255),
      'Nome precisa ser maior que 6 caracteres e menor que 255 caracteres.',
    ],
    ['email', 'emailErro', "o'neil@exemplo.com", 'E-mail inválido'],
    ['email', 'emailErro', 'ana!x@exemplo.com', undefined],
    ['cpf', 'cpfErro', undefined, 'CPF inválido'],
    ['cpf', 'cpfErro', '', 'CPF inválido'],
    ['cpf', 'cpfErro', '11111111111', undefined],
    ['phone', 'phoneErro', '', undefined],
    ['phone', 'phoneErro', undefined, undefined],
    ['phone', 'phoneErro', '(11) 9876-543', 'Celular inválido'],
    ['gender', 'genderErro', undefined, 'Campo obrigatório.'],
    ['addressZipcode', 'addressZipcodeErro', '01.044-00', 'CEP deve conter 8 números'],
    ['addressZipcode', 'addressZipcodeErro', '01.044-0000', 'CEP obrigatório'],
    ['addressZipcode', 'addressZipcodeErro', '  ', undefined],
    ['addressStreet', 'addressStreetErro', ' ', 'Endereço obrigatório'],
    ['addressNumber', 'addressNumberErro', '12345678901', 'Número obrigatório'],
    ['addressNumber', 'addressNumberErro', ' 1234567890 ', undefined],
    ['addressNeighborhood', 'addressNeighborhoodErro', '', 'Bairro obrigatório'],
    ['addressCity', 'addressCityErro', '', 'Cidade obrigatória'],
    ['addressState', 'addressStateErro', '', 'Estado obrigatório'],
    ['addressState', 'addressStateErro', undefined, undefined],
  ] as const)('%s = %j gives %j', (field, message, value, expected) => {
    // Writes the field by its name, past the setters, so the row tests the rule alone; the cast is
    // needed because the field name varies from row to row.
    (store as unknown as Record<string, unknown>)[field] = value;
    expect(store[message]).toBe(expected);
  });

  it('accepts no birth date; a date less than 15 years ago is refused', () => {
    store.setBirthDate(undefined);
    expect(store.birthDateErro).toBeUndefined();
    // A birth date of this moment gives an age of zero, which is refused whenever the test runs.
    store.setBirthDate(new Date());
    expect(store.birthDateErro).toBe('Data inválida. Por favor, verifique a data inserida.');
  });

  it('a stored e-mail the pattern refuses keeps "Salvar" from saving: it only calls back', async () => {
    store.email = "o'neil@exemplo.com";
    const onDone = vi.fn();
    await store.signUpPressed(onDone);
    // With an invalid form `signUpPressed` gives a function that only runs the callback, so
    // `success` stays empty although the button answered.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(store.success).toBe('');
  });

  it('most edits clear both boxes; the gender and the e-mail do not', () => {
    // The setters store any text without checking it, so "1" serves for all of them; what matters
    // is that each one calls `reset`.
    for (const setter of ['setName', 'setPhone', 'setCpf', 'setAddressStreet', 'setAddressNumber'] as const) {
      store.error = 'x';
      store.success = 'y';
      store[setter]('1');
      expect([store.error, store.success]).toEqual(['', '']);
    }
    store.error = 'x';
    store.setGender('Masculino');
    store.setEmail('b@c.com');
    // Neither setter calls `reset`, so the old error outlives both edits.
    expect(store.error).toBe('x');
  });
});

describe('AccountStore postal-code lookup', () => {
  it('typing digit by digit empties the address until the eighth digit, then fills it', async () => {
    world.userManager.setUser(ana());
    const lookup = fakeLookup();
    const store = new AccountStore(world.userManager, lookup);
    // Each text is shorter than the 10 characters of the full mask, even "01.044-00" with its
    // seven digits, so every step empties the four address fields and returns before the lookup.
    const typed = ['0', '01', '01.0', '01.04', '01.044', '01.044-0', '01.044-00'];
    for (const text of typed) {
      await store.setAddressZipcode(text);
      expect([store.addressStreet, store.addressNeighborhood, store.addressCity, store.addressState]).toEqual(
        [undefined, undefined, undefined, undefined],
      );
    }
    expect(lookup.asked).toEqual([]);
    store.addressNumber = '100';
    await store.setAddressZipcode('01.044-000');
    // One request for the whole typing, made with the mask taken off.
    expect(lookup.asked).toEqual(['01044000']);
    expect([store.addressStreet, store.addressNeighborhood, store.addressCity, store.addressState]).toEqual([
      'Rua Sete de Abril',
      'República',
      'São Paulo',
      'SP',
    ]);
    expect([store.loading, store.zipcodeLookupError, store.isFormValid]).toEqual([false, '', true]);
  });

  // Only the kind "not-found" blames the number typed; the other failure asks the customer to try
  // again later.
  it.each([
    [
      'an unknown code',
      new PostalCodeLookupError('not-found', 'x'),
      'CEP não encontrado. Confira o número digitado.',
    ],
    [
      'a failed request',
      new PostalCodeLookupError('unavailable', 'x'),
      'Não foi possível consultar o CEP agora. Tente de novo em instantes.',
    ],
  ])('%s empties the four fields and says why', async (_case, failure, message) => {
    world.userManager.setUser(ana());
    const store = new AccountStore(world.userManager, async () => {
      throw failure;
    });
    // An old success text is planted to show that a finished lookup clears it, even when it
    // failed.
    store.success = 'antes';
    await store.setAddressZipcode('99.999-999');
    expect([store.addressStreet, store.addressNeighborhood, store.addressCity, store.addressState]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([store.zipcodeLookupError, store.loading, store.success]).toEqual([message, false, '']);
    // The next edit removes the lookup message at once, also when the code is still incomplete.
    await store.setAddressZipcode('99.999-99');
    expect(store.zipcodeLookupError).toBe('');
  });

  it('an answer arriving after the code was edited again is dropped', async () => {
    world.userManager.setUser(ana());
    // Holds the promise's `resolve`, so the test chooses when the lookup answers. The `!` is sound
    // because `setAddressZipcode` calls the lookup before its first pause, so `answer` is set by
    // the time the call returns.
    let answer!: (address: PostalAddress) => void;
    const store = new AccountStore(world.userManager, () => new Promise((resolve) => (answer = resolve)));
    const lookup = store.setAddressZipcode('01.044-000');
    // Nine characters start no second lookup; the pending answer still belongs to the first code.
    await store.setAddressZipcode('01.044-00');
    answer(SETE_DE_ABRIL);
    await lookup;
    // The late answer is compared with the code now held, "01.044-00", and does not match, so the
    // street stays empty.
    expect(store.addressStreet).toBeUndefined();
  });
});

describe('AccountStore save', () => {
  it('saves the form into the session and the document, keeping e-mail, uid, creation and optionals', async () => {
    world.userManager.setUser(ana());
    const store = new AccountStore(world.userManager, fakeLookup());
    store.setName('  Ana Maria Souza  ');
    // The same digits as the held CPF, only masked: the save reduces them to digits and sees no
    // change.
    store.setCpf('529.982.247-25');
    store.setAddressNumber('200');
    // Changes only the form; the save takes the e-mail from the customer copied at the start, so
    // this address must appear in neither place.
    store.setEmail('outra@exemplo.com');
    const onDone = vi.fn();
    await store.signUpPressed(onDone);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect([store.success, store.error, store.loading]).toEqual(['Dados alterados com sucesso', '', false]);
    const held = world.userManager.getUsuario();
    // The name arrives without its outer spaces because the save trims it.
    expect(held).toMatchObject({ nome: 'Ana Maria Souza', email: ANA.email, uid: ANA.uid, cpf: ANA.cpf });
    await settleLogs();
    expect(world.store.dump('users')[ANA.uid]).toMatchObject({
      name: 'Ana Maria Souza',
      email: ANA.email,
      cpf: ANA.cpf,
      optionals: { pagarMeCustomerId: 'cus_demo_ana' },
      address: { street_number: '200', zipcode: '01.044-000', city: 'São Paulo' },
    });
  });

  // Three different store errors lead to the same apology: the customer is not told which one
  // occurred.
  it.each([
    [
      'refused by the access rules',
      new DocumentStoreError('permission-denied', 'Missing or insufficient permissions.'),
    ],
    [
      'failed: the store is unavailable',
      new DocumentStoreError('unavailable', 'The service is unavailable.'),
    ],
    ['failed: the document is gone', new DocumentStoreError('not-found', 'No document to update.')],
  ])(
    'a document write %s shows the apology, not the success; the session keeps the stored data',
    async (_case, error) => {
      world.userManager.setUser(ana());
      const store = new AccountStore(world.userManager, fakeLookup());
      store.setName('Ana Maria Souza');
      // A first save succeeds, so the test can tell the last stored data from the original: after
      // the failure the new name must remain and the number 300 must not appear.
      await store.signUpPressed(() => {});
      expect(store.success).toBe('Dados alterados com sucesso');
      store.setAddressNumber('300');
      // Makes the coming document update fail; it is set after the first save so that only the
      // second one meets it.
      world.store.failNext('update', { error });
      const onDone = vi.fn();
      await store.signUpPressed(onDone);
      expect([store.success, store.error, store.loading]).toEqual([
        '',
        'Desculpe o transtorno, ocorreu um erro ao tentar salvar os dados. Tente mais tarde.',
        false,
      ]);
      expect(onDone).toHaveBeenCalledTimes(1);
      // The session is set only after the update succeeds, so it still has the number from before
      // the failed save.
      expect(world.userManager.getUsuario()?.address?.street_number).toBe('100');
      expect(world.store.dump('users')[ANA.uid]).toMatchObject({
        name: 'Ana Maria Souza',
        address: { street_number: '100' },
      });
    },
  );

  it('an unchanged CPF is not sent to the trusted side; a changed one is, before the save', async () => {
    await world.auth.signInWithEmailAndPassword(ANA.email, ANA.password);
    world.userManager.setUser(ana());
    const store = new AccountStore(world.userManager, fakeLookup());
    store.setName('Ana Maria Souza');
    await store.signUpPressed(() => {});
    // Only the name differs, so the save goes straight to the document.
    expect(world.relay.calls).toEqual([]);
    store.setCpf('390.533.447-05');
    await store.signUpPressed(() => {});
    // The trusted side receives the digits alone, without the mask typed in the form.
    expect(world.relay.calls).toEqual(['changeCpf:39053344705']);
    expect(store.success).toBe('Dados alterados com sucesso');
    expect(world.userManager.getUsuario()?.cpf).toBe('39053344705');
    expect(world.store.dump('users')[ANA.uid]).toMatchObject({ cpf: '39053344705', name: 'Ana Maria Souza' });
  });

  it("a CPF another customer has is refused with the trusted side's text; nothing is saved", async () => {
    await world.auth.signInWithEmailAndPassword(ANA.email, ANA.password);
    world.userManager.setUser(ana());
    const store = new AccountStore(world.userManager, fakeLookup());
    store.setName('Ana Maria Souza');
    store.setCpf('111.444.777-35');
    const onDone = vi.fn();
    await store.signUpPressed(onDone);
    expect([store.success, store.error]).toEqual(['', 'Este CPF já está cadastrado em outra conta.']);
    expect(onDone).toHaveBeenCalledTimes(1);
    // The refusal is thrown before the document update, so the new name is lost together with the
    // new CPF, in the session and in the document.
    expect(world.userManager.getUsuario()?.cpf).toBe(ANA.cpf);
    expect(world.store.dump('users')[ANA.uid]).toMatchObject({ cpf: ANA.cpf, name: ANA.name });
  });

  it('without a customer with a password the save fails with the apology', async () => {
    world.userManager.setUser(ana());
    const store = new AccountStore(world.userManager, fakeLookup());
    // The field is private and read-only, so the cast is the way to reach the branch for a missing
    // customer.
    (store as unknown as { usuario: undefined }).usuario = undefined;
    // The error is thrown inside the save's own `try`, so the call resolves and leaves the apology
    // instead of rejecting.
    await store._save(() => {});
    expect(store.error).toBe(
      'Desculpe o transtorno, ocorreu um erro ao tentar salvar os dados. Tente mais tarde.',
    );
  });
});
