import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { mintDocumentId } from '../platform/store/DocumentStore';
import { asJsonMap, read, readMapList } from './json';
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
    // Only orders the query, but a non-text sequence makes the document unreadable.
    read.optionalText(map, 'sequence');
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
