import type { DocData, DocValue } from '../platform/store/DocumentStore';

/** Broker settings, collection "activemq". */
export class ActiveMq {
  constructor(
    readonly host?: string,
    readonly port?: number,
    readonly user?: string,
    readonly pass?: string,
    /** Keep-alive in seconds. */
    readonly keepLivePeriod?: number,
    readonly machineReleaseForceNewConnection?: boolean,
    readonly machineHomeForceNewConnection?: boolean,
  ) {}

  /** Builds the record from a document's data; a key holding a value of another type fails. */
  static fromJson(json: DocData): ActiveMq {
    return new ActiveMq(
      optionalText(json, 'host'),
      optionalInteger(json, 'port'),
      optionalText(json, 'user'),
      optionalText(json, 'pass'),
      optionalInteger(json, 'keepLivePeriod'),
      optionalBool(json, 'machineReleaseForceNewConnection'),
      optionalBool(json, 'machineHomeForceNewConnection'),
    );
  }

  toJson(): DocData {
    const json: DocData = {};
    const put = (key: string, value: DocValue | undefined) => {
      if (value !== undefined) json[key] = value;
    };
    put('host', this.host);
    put('port', this.port);
    put('user', this.user);
    put('pass', this.pass);
    put('keepLivePeriod', this.keepLivePeriod);
    put('machineReleaseForceNewConnection', this.machineReleaseForceNewConnection);
    put('machineHomeForceNewConnection', this.machineHomeForceNewConnection);
    return json;
  }
}

function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`type '${typeof value}' is not a subtype of type '${expected}?' in "${key}"`);
}

function optionalText(json: DocData, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw typeError(key, 'String', value);
  return value;
}

function optionalInteger(json: DocData, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw typeError(key, 'int', value);
  return value;
}

function optionalBool(json: DocData, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw typeError(key, 'bool', value);
  return value;
}
