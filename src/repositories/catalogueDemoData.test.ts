// The demo data that the local stack seeds must read through the catalogue repositories.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import type { DocData } from '../platform/store/DocumentStore';
import { MemoryDocumentStore } from '../platform/store/memory';
import { ConfigRepository } from './ConfigRepository';
import { CycleRepository } from './CycleRepository';
import { MaquinaRepository } from './MaquinaRepository';
import { PacoteRepository } from './PacoteRepository';
import { UnidadeRepository } from './UnidadeRepository';

/**
 * Only these collections are copied into the memory store; a name that the demo data lacks is
 * passed over while seeding.
 */
const CATALOGUE = ['units', 'machines', 'cycles', 'packages', 'configs'];
/**
 * Resolved relative to this module, so the working directory does not matter. The cast checks
 * nothing at run time.
 */
const demo = JSON.parse(readFileSync(new URL('../../local/seed/demo.json', import.meta.url), 'utf8')) as {
  collections: Record<string, Record<string, DocData>>;
};

describe('the demo catalogue', () => {
  beforeEach(() => {
    locator.reset();
    const store = new MemoryDocumentStore();
    for (const name of CATALOGUE) {
      for (const [id, data] of Object.entries(demo.collections[name] ?? {})) store.seed(name, id, data);
    }
    locator.register(Tokens.DocumentStore, store);
  });

  it('every unit reads', async () => {
    const units = await UnidadeRepository.instance.readAll();
    // A failed read puts `false` against the count, so this one line covers both success and
    // completeness.
    expect(units.ok && units.value.length).toBe(Object.keys(demo.collections.units).length);
  });

  it('every unit’s machines read and every cycle of each kind reads', async () => {
    for (const unitId of Object.keys(demo.collections.units)) {
      const machines = await new MaquinaRepository().readAllByUnitId(unitId);
      // The unit id is the assertion's message, so a failure names the unit.
      expect(machines.ok, unitId).toBe(true);
      for (const type of ['washing', 'drying'] as const) {
        // An empty list is accepted, since a unit need not offer both kinds; what counts is that
        // the query does not reject.
        await expect(CycleRepository.instance.getCycles(unitId, type)).resolves.toBeInstanceOf(Array);
      }
    }
    // Reaches cycles that no unit query returned, and checks that each cycle's `id` equals the key
    // it is stored under.
    for (const id of Object.keys(demo.collections.cycles)) {
      await expect(CycleRepository.instance.getCycleById(id)).resolves.toMatchObject({ id });
    }
  });

  it('every unit’s active packages read, ordered by sequence as text', async () => {
    for (const unitId of Object.keys(demo.collections.units)) {
      const packages = await new PacoteRepository().findAllActives(unitId);
      expect(packages.ok, unitId).toBe(true);
      // Narrows the type for the lines below; a failed read has already failed the assertion
      // above.
      if (!packages.ok) continue;
      const sequences = packages.value.map((p) => demo.collections.packages[p.id].sequence as string);
      // `sort()` without a comparator compares as text, so "10" comes before "2", as in the
      // store's ordering.
      expect(sequences).toEqual([...sequences].sort());
      // Holds only while each package has an item with a positive quantity and default price.
      for (const pacote of packages.value) expect(pacote.originalPrice).toBeGreaterThan(0);
    }
  });

  it('the platform recipient reads', async () => {
    const recipient = await new ConfigRepository().getPagarMeRecipientRinzoPay();
    expect(recipient.ok && typeof recipient.value.recipientId).toBe('string');
  });
});
