// A configuration document of "configs" (the rollout entries live in `value`).
import { type DocData, Timestamp } from '../platform/store/DocumentStore';
import { asJsonMap, type JsonMap, read } from './json';

export class Config {
  constructor(
    readonly id: string = '',
    readonly name: string = '',
    readonly value: JsonMap = {},
  ) {}

  static fromJson(data: unknown): Config {
    const map = asJsonMap(data, 'Config');
    return new Config(
      read.textOr(map, 'id', ''),
      read.textOr(map, 'name', ''),
      read.optionalMap(map, 'value') ?? {},
    );
  }

  toJson(): DocData {
    return { id: this.id, name: this.name, value: this.value as DocData };
  }

  /** Printed as the map of id, name and value: "{id: x, name: y, value: {…}}". */
  toString(): string {
    return printedValue({ id: this.id, name: this.name, value: this.value });
  }
}

// The printed form of document values as the logs show them: maps as "{key: value, …}", lists
// as "[a, b]", texts without quotes, null as "null".

export function printedValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(printedValue).join(', ')}]`;
  if (value instanceof Timestamp) return value.toString();
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${k}: ${printedValue(v)}`).join(', ')}}`;
  }
  return String(value);
}

/** The type name of a document value: String, bool, int, double, Null, List, Map, Timestamp. */
export function valueTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (Array.isArray(value)) return 'List';
  if (value instanceof Timestamp) return 'Timestamp';
  if (typeof value === 'object') return 'Map';
  return typeof value;
}
