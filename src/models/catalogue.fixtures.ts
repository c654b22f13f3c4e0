// Small documents of the catalogue collections, for tests. Each builder gives a document that
// reads; a test changes or removes the key it is about.

import type { DocData } from '../platform/store/DocumentStore';

/**
 * `overrides` is spread last, so a key given there replaces the default whole: passing `endereco`
 * with just a `cidade` drops `bairro`, `rua` and `numero`, since nested maps are not merged.
 */
export function unitDoc(overrides: DocData = {}): DocData {
  return {
    id: 'centro',
    nome: 'Rinzo Centro',
    endereco: { cidade: 'São Paulo', bairro: 'República', rua: 'Rua Sete de Abril', numero: '120' },
    status: 'active',
    minLogLevel: 'ERROR',
    pagarMeCredentials: { secretKey: 'sk_card', publicKey: 'pk_card' },
    pagarMeCredentialsPIX: { secretKey: 'sk_pix' },
    activeMobile: true,
    activeTotem: true,
    ...overrides,
  };
}

export function machineDoc(overrides: DocData = {}): DocData {
  return {
    id: 'lav-01',
    idUnidade: 'centro',
    statusMaquina: 1,
    tipoMaquina: 0,
    descricao: 'Lavadora 11 kg',
    urlFoto: '',
    titulo: 'Lavadora 01',
    macAddress: 'AA:BB:CC:00:01:01',
    ...overrides,
  };
}

/**
 * The ids tie the builders together: `unitId` is the id of `unitDoc`, and `packageDoc` lists this
 * cycle as `lavar-30` in its `cycleId`. Changing one default means changing the others too.
 */
export function cycleDoc(overrides: DocData = {}): DocData {
  return {
    id: 'lavar-30',
    name: 'Lavagem rápida',
    description: '30 minutos',
    unitId: 'centro',
    cycleType: 'washing',
    machineOperation: { timeInMinutes: 30, quantityPulsesToRelease: 3 },
    price: { defaultPrice: 12, priceByHourAndDayRange: [] },
    ...overrides,
  };
}

export function packageDoc(overrides: DocData = {}): DocData {
  return {
    id: 'semana',
    sequence: '1',
    unitId: 'centro',
    name: 'Semana Limpa',
    active: true,
    value: 45.0,
    dueDays: 30,
    items: [{ price: 12.5, quantity: 3, type: 'Lavagem', cycleId: 'lavar-30' }],
    ...overrides,
  };
}

/** The document without the given keys. */
export function without(doc: DocData, ...keys: string[]): DocData {
  const copy = { ...doc };
  // Deleting from the copy leaves the caller's document intact. The copy is shallow, so just
  // top-level keys can be removed and nested maps stay shared with `doc`; a key that is not there
  // is ignored.
  for (const key of keys) delete copy[key];
  return copy;
}
