import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { mintDocumentId } from '../platform/store/DocumentStore';
import { asJsonMap, FormatException, read, readMapList } from './json';
import { PacoteItem } from './PacoteItem';

/** A prepaid package of tickets, collection "packages". */
export class Pacote {
  /** The sum over the items of (cycle's default price × quantity); set when the packages are listed. */
  originalPrice = 0;

  constructor(
    readonly id: string,
    readonly name: string | undefined,
    /** Absent when the document has no "items". */
    readonly items: PacoteItem[] | undefined,
    /** The package's selling price. */
    readonly value: number,
    /** Validity in days of the tickets it gives. */
    readonly dueDays: number,
    readonly active: boolean,
  ) {}

  static fromJson(json: unknown): Pacote {
    const map = asJsonMap(json, 'Pacote');
    // Only orders the list; a value other than a text or a number makes the document unreadable.
    packageSequence(map);
    const items = read.optionalList(map, 'items');
    return new Pacote(
      read.optionalText(map, 'id') ?? newPacoteId(),
      read.optionalText(map, 'name'),
      items === undefined ? undefined : readMapList(items, 'items', (item) => PacoteItem.fromJson(item)),
      read.number(map, 'value'),
      read.integer(map, 'dueDays'),
      read.bool(map, 'active'),
    );
  }
}

/** A package without an id takes the id of a fresh, unsaved reference in "pacotes". */
function newPacoteId(): string {
  const store = locator.find(Tokens.DocumentStore);
  return store ? store.collection('pacotes').doc().id : mintDocumentId();
}

/**
 * The place of a package in its unit's list, from its "sequence": a number, or a text holding a
 * decimal number ("2", " 10 "), orders by its value; any other text orders after every number.
 * Absent gives undefined. Any other kind of value fails.
 */
export function packageSequence(data: unknown): number | string | undefined {
  const map = asJsonMap(data, 'Pacote');
  const value = map.sequence;
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string') {
    throw new FormatException('"sequence" must be a text or a number');
  }
  const trimmed = value.trim();
  return /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed) ? Number(trimmed) : value;
}

/**
 * Orders two packages' sequences: numbers (and numeric texts) by value, before other texts;
 * other texts keep the order they came in (the store's text order), as do equal numbers.
 */
export function compareSequences(a: number | string | undefined, b: number | string | undefined): number {
  const na = typeof a === 'number';
  const nb = typeof b === 'number';
  if (na && nb) return a - b;
  if (na) return -1;
  if (nb) return 1;
  return 0;
}
