// The demo data: `local/seed/demo.json`, loaded into an empty store. A timestamp is written
// {"$time": "<when>"}: an ISO-8601 moment, "now", or a moment relative to the load time such
// as "+20d", "-10m", "+2h", "-30s". Everything else is loaded exactly as written.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DocData, type DocValue, Timestamp } from '../src/platform/store/DocumentStore';
import { checkCollectionName, checkDocumentId, copyMapIn } from '../src/platform/store/values';

export const DEFAULT_SEED_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed', 'demo.json');

export interface SeedAccount {
  uid: string;
  email: string;
  password: string;
}

export interface SeedFile {
  /** collection -> document id -> document */
  collections: Record<string, Record<string, DocData>>;
  accounts: SeedAccount[];
  /** Values for the payment sandboxes, as written. */
  gateway: Record<string, unknown>;
}

const UNIT_MS: Record<string, number> = { s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** The moment a "$time" text names, relative to `now`. */
export function resolveSeedTime(when: string, now: Date): Timestamp {
  if (when === 'now') return Timestamp.fromDate(now);
  const relative = /^([+-])(\d+)([smhd])$/.exec(when);
  if (relative) {
    const ms = Number(relative[2]) * UNIT_MS[relative[3]] * (relative[1] === '-' ? -1 : 1);
    return Timestamp.fromMillis(now.getTime() + ms);
  }
  if (/^\d{4}-\d{2}-\d{2}/.test(when)) {
    const ms = Date.parse(when);
    if (!Number.isNaN(ms)) return Timestamp.fromMillis(ms);
  }
  throw new Error(`Invalid "$time" value in the seed: ${JSON.stringify(when)}`);
}

function resolveValue(value: unknown, now: Date, where: string): unknown {
  if (Array.isArray(value)) return value.map((item, i) => resolveValue(item, now, `${where}[${i}]`));
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0][0] === '$time') {
      if (typeof entries[0][1] !== 'string') throw new Error(`Invalid "$time" at ${where}`);
      return resolveSeedTime(entries[0][1], now);
    }
    return Object.fromEntries(entries.map(([k, v]) => [k, resolveValue(v, now, `${where}.${k}`)]));
  }
  return value;
}

/** Reads a seed file and resolves its moments against `now`. */
export function loadSeedFile(file: string = DEFAULT_SEED_FILE, now: Date = new Date()): SeedFile {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const collections: SeedFile['collections'] = {};
  const rawCollections = (raw.collections ?? {}) as Record<string, Record<string, unknown>>;
  for (const [name, docs] of Object.entries(rawCollections)) {
    checkCollectionName(name);
    collections[name] = {};
    for (const [id, doc] of Object.entries(docs)) {
      checkDocumentId(id);
      collections[name][id] = copyMapIn(resolveValue(doc, now, `${name}/${id}`), `${name}/${id}`);
    }
  }
  const accounts = Array.isArray(raw.accounts) ? (raw.accounts as SeedAccount[]) : [];
  for (const account of accounts) {
    if (
      typeof account.uid !== 'string' ||
      typeof account.email !== 'string' ||
      typeof account.password !== 'string'
    ) {
      throw new Error('Each seed account needs "uid", "email" and "password" texts');
    }
  }
  return { collections, accounts, gateway: (raw.gateway ?? {}) as Record<string, unknown> };
}

export type { DocValue };
