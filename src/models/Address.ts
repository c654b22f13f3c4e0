/*
 * Holds a postal address whose fields are filled on construction, so readers needn't check for
 * undefined. It is built from a stored map, from the build's settings or from nothing, and each
 * way ends in the constructor, which supplies the empty defaults.
 */
import { settings } from '../app/config';
import type { DocData, DocMap } from '../platform/store/DocumentStore';
import { isJsonMap, read } from './json';

/** A postal address, kept inside the user's document under "address". */
export class Address {
  street: string;
  street_number: string;
  zipcode: string;
  neighborhood: string;
  city: string;
  state: string;
  optionals: DocMap;

  /**
   * With no argument each text is "" and `optionals` is {}. The map given for `optionals` is kept
   * as it is, not copied, so a caller that changes its map later changes this address too.
   */
  constructor(
    fields: {
      street?: string;
      street_number?: string;
      zipcode?: string;
      neighborhood?: string;
      city?: string;
      state?: string;
      optionals?: DocMap;
    } = {},
  ) {
    this.street = fields.street ?? '';
    this.street_number = fields.street_number ?? '';
    this.zipcode = fields.zipcode ?? '';
    this.neighborhood = fields.neighborhood ?? '';
    this.city = fields.city ?? '';
    this.state = fields.state ?? '';
    this.optionals = fields.optionals ?? {};
  }

  static fromJson(data: DocData): Address {
    return new Address({
      street: read.textOr(data, 'street', ''),
      street_number: read.textOr(data, 'street_number', ''),
      zipcode: read.textOr(data, 'zipcode', ''),
      neighborhood: read.textOr(data, 'neighborhood', ''),
      city: read.textOr(data, 'city', ''),
      state: read.textOr(data, 'state', ''),
      optionals: read.optionalMap(data, 'optionals') ?? {},
    });
  }

  /** The billing address of the build's settings, used when a customer has none. */
  static defaultBilling(): Address {
    // `optionals` isn't passed on, so it ends up as {}.
    const d = settings().defaultBillingAddress;
    return new Address({
      street: d.street,
      street_number: d.street_number,
      zipcode: d.zipcode,
      neighborhood: d.neighborhood,
      city: d.city,
      state: d.state,
    });
  }

  /**
   * `optionals` is copied one level deep: adding a key to the result leaves this address alone,
   * but nested maps are still shared.
   */
  toJson(): DocData {
    return {
      street: this.street,
      street_number: this.street_number,
      zipcode: this.zipcode,
      neighborhood: this.neighborhood,
      city: this.city,
      state: this.state,
      optionals: isJsonMap(this.optionals) ? { ...this.optionals } : {},
    };
  }
}
