/*
 * Checks how a sale is split between the platform and the selling unit, running the real service
 * and config repository over an in-memory store. Before each test the locator is rebuilt and the
 * platform's recipient document seeded, so a test changes only the part it is about: the unit
 * list, the document or the store. Successful splits are compared as ordered lists, since the
 * platform's entry must come before the unit's. The failure cases tell their causes apart by
 * message text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../app/locator';
import { recordConsole } from '../../app/testing/console';
import { Tokens } from '../../app/tokens';
import { Unidade } from '../../models/Unidade';
import { fixedPackageInfo } from '../../platform/device/memory';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { Environment } from '../../repositories/log/Environment';
import { RecipientPagarMeService } from './RecipientPagarMeService';

/**
 * The share's key ends with a space and is left out entirely when `split` is undefined, so the "no
 * share" case covers an absent key, not one holding undefined. `recipientId` follows the id unless
 * given, which lets two units share an id and still be told apart.
 */
function unit(id: string, split: number | undefined, recipientId = `re_${id}`): Unidade {
  return Unidade.fromJson({
    id,
    nome: `Rinzo ${id}`,
    endereco: {},
    status: 'active',
    recipientId,
    minLogLevel: 'ERROR',
    ...(split === undefined ? {} : { 'splitPaymentPercentagePart ': split }),
    pagarMeCredentials: { secretKey: 'sk' },
    pagarMeCredentialsPIX: { secretKey: 'sk' },
    activeMobile: true,
    activeTotem: false,
  });
}

// Expected failures are reported on the console; they are recorded here, not printed.
const consoleRecord = recordConsole();

let store: MemoryDocumentStore;
let platformReads: number;

beforeEach(() => {
  locator.reset();
  store = new MemoryDocumentStore();
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  Environment.resetMinLogLevel();
  store.seed('configs', 'pagarMeRecipientRinzoPay', { recipientId: 're_plataforma' });
  platformReads = 0;
  // Counts reads of `configs` on this store only; a test that registers another store is not
  // counted. Returning undefined lets the read go on.
  store.setFailureHook((op, collection) => {
    if (op === 'get' && collection === 'configs') platformReads++;
    return undefined;
  });
});

describe('split recipients', () => {
  // Only shares above 0 and up to 100 are kept. 0, -5 and 150 fall back to 99, leaving the
  // platform 100 − 99 = 1.
  it.each([
    ['no share', undefined, 99],
    ['a share of 80', 80, 80],
    ['a share of 0', 0, 99],
    ['a negative share', -5, 99],
    ['a share above 100', 150, 99],
    ['a share of 1', 1, 1],
  ])('a unit with %s: the platform first, then the unit with %i %%', async (_case, split, unitPct) => {
    const recipients = await RecipientPagarMeService.generateRecipients(
      { units: [unit('centro', split)] },
      'centro',
    );
    expect(recipients.map((r) => [r.recipientId, r.percentage, r.liable, r.chargeProcessingFee])).toEqual([
      ['re_plataforma', 100 - unitPct, true, true],
      ['re_centro', unitPct, true, true],
    ]);
  });

  // With 100 − 100 = 0 left over, the branch that reads the platform document is skipped.
  it('a unit with 100 gets the whole payment and the platform document is never read', async () => {
    const recipients = await RecipientPagarMeService.generateRecipients(
      { units: [unit('centro', 100)] },
      'centro',
    );
    expect(recipients.map((r) => [r.recipientId, r.percentage])).toEqual([['re_centro', 100]]);
    expect(platformReads).toBe(0);
  });

  it('takes the last unit of the list with the id', async () => {
    // Both `centro` entries are valid, so only the search from the end yields `re_new` with 70 and
    // the platform with 30.
    const units = [unit('centro', 80, 're_old'), unit('jardins', 50), unit('centro', 70, 're_new')];
    const recipients = await RecipientPagarMeService.generateRecipients({ units }, 'centro');
    expect(recipients.map((r) => [r.recipientId, r.percentage])).toEqual([
      ['re_plataforma', 30],
      ['re_new', 70],
    ]);
  });

  it('fails when the unit is not in the list', async () => {
    await expect(
      RecipientPagarMeService.generateRecipients({ units: [unit('centro', 80)] }, 'fechada'),
    ).rejects.toThrow('not in the unit list');
  });

  it('fails when the platform document is missing', async () => {
    locator.register(Tokens.DocumentStore, new MemoryDocumentStore());
    await expect(
      RecipientPagarMeService.generateRecipients({ units: [unit('centro', 80)] }, 'centro'),
    ).rejects.toThrow('Erro ao buscar valores do recipient da RinzoPay');
  });

  it('fails when the platform document has no recipientId', async () => {
    // Seeding again replaces the document with an empty one: the read succeeds and the service's
    // own check of the id must fail.
    store.seed('configs', 'pagarMeRecipientRinzoPay', {});
    await expect(
      RecipientPagarMeService.generateRecipients({ units: [unit('centro', 80)] }, 'centro'),
    ).rejects.toThrow('no recipientId');
  });

  it('fails when the platform document cannot be read', async () => {
    // The thrown message matches the missing-document case; the console line below is what shows
    // that the read itself failed.
    store.failNext('get', { collection: 'configs' });
    await expect(
      RecipientPagarMeService.generateRecipients({ units: [unit('centro', 80)] }, 'centro'),
    ).rejects.toThrow('Erro ao buscar valores do recipient da RinzoPay');
    expect(consoleRecord.lines('error')).toEqual([
      expect.stringMatching(/^Platform recipient read failed: /),
    ]);
  });
});
