import type { DocData, DocValue } from '../platform/store/DocumentStore';
import { read } from './json';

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
    /** The signed-in customer's own payment notice topic, as the shop service names it. */
    readonly noticeTopic?: string,
  ) {}

  /** Builds the record from a document's data; a key holding a value of another type fails. */
  static fromJson(json: DocData): ActiveMq {
    return new ActiveMq(
      read.optionalText(json, 'host'),
      read.optionalInteger(json, 'port'),
      read.optionalText(json, 'user'),
      read.optionalText(json, 'pass'),
      read.optionalInteger(json, 'keepLivePeriod'),
      read.optionalBool(json, 'machineReleaseForceNewConnection'),
      read.optionalBool(json, 'machineHomeForceNewConnection'),
      read.optionalText(json, 'noticeTopic'),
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
    put('noticeTopic', this.noticeTopic);
    return json;
  }
}
