import { type LogLevel, LogLevelValues } from '../helper/enums';
import type { Result } from '../helper/exceptions/exceptions';
import { UnidadeRepository } from '../repositories/UnidadeRepository';
import { asJsonMap, type JsonMap, read } from './json';
import { PagarMeCredentials } from './PagarMeCredentials';

/** The key of the unit's split share ends with one blank, as the documents hold it. */
export const SPLIT_PERCENTAGE_KEY = 'splitPaymentPercentagePart ';

export interface UnidadeFields {
  id: string;
  nome: string;
  endereco: JsonMap;
  validadeTickets?: number;
  recipientId?: string;
  minLogLevel: LogLevel;
  splitPaymentPercentagePart?: number;
  pagarMeCredentials?: PagarMeCredentials;
  pagarMeCredentialsPIX?: PagarMeCredentials;
  posSerialNumber?: string;
  activeMobile: boolean;
  timeZone?: string;
}

/** A wash shop, collection "units". */
export class Unidade {
  id: string;
  nome: string;
  /** The address; the unit list shows "cidade", "bairro", "rua" and "numero". */
  endereco: JsonMap;
  /** Validity in days of the tickets bought at this unit. */
  validadeTickets: number | undefined;
  /** The unit's split recipient at the payment gateway. */
  recipientId: string;
  minLogLevel: LogLevel;
  /** The unit's percentage in a split payment. */
  splitPaymentPercentagePart: number | undefined;
  /**
   * Gateway key for card and card-terminal payments, when a unit document still carries one.
   * The keys live in the server-only "unitSecrets" documents: the payment relay signs the
   * gateway requests, and the app never needs them.
   */
  pagarMeCredentials: PagarMeCredentials | undefined;
  /** Gateway key for PIX payments, when present (see above). */
  pagarMeCredentialsPIX: PagarMeCredentials | undefined;
  /** Serial number of the unit's card terminal. */
  posSerialNumber: string;
  /** Whether the unit is offered in the unit list. */
  activeMobile: boolean;
  /** The IANA zone of the unit's price table ("timeZone"), when the document names one. */
  timeZone: string | undefined;

  constructor(fields: UnidadeFields) {
    this.id = fields.id;
    this.nome = fields.nome;
    this.endereco = fields.endereco;
    this.validadeTickets = fields.validadeTickets;
    this.recipientId = fields.recipientId ?? '';
    this.minLogLevel = fields.minLogLevel;
    this.splitPaymentPercentagePart = fields.splitPaymentPercentagePart;
    this.pagarMeCredentials = fields.pagarMeCredentials;
    this.pagarMeCredentialsPIX = fields.pagarMeCredentialsPIX;
    this.posSerialNumber = fields.posSerialNumber ?? '';
    this.activeMobile = fields.activeMobile;
    this.timeZone = fields.timeZone;
  }

  static fromJson(json: unknown): Unidade {
    const map = asJsonMap(json, 'Unidade');
    const unidade = new Unidade({
      id: read.text(map, 'id'),
      nome: read.text(map, 'nome'),
      endereco: read.map(map, 'endereco'),
      validadeTickets: read.optionalInteger(map, 'validadeTickets'),
      recipientId: read.textOr(map, 'recipientId', ''),
      minLogLevel: logLevelNamed(read.text(map, 'minLogLevel')),
      splitPaymentPercentagePart: read.optionalInteger(map, SPLIT_PERCENTAGE_KEY),
      pagarMeCredentials: optionalCredentials(map, 'pagarMeCredentials'),
      pagarMeCredentialsPIX: optionalCredentials(map, 'pagarMeCredentialsPIX'),
      posSerialNumber: read.textOr(map, 'posSerialNumber', ''),
      activeMobile: read.bool(map, 'activeMobile'),
      timeZone: read.optionalText(map, 'timeZone'),
    });
    // Kept by the documents for other channels; checked so that a malformed unit is refused.
    read.text(map, 'status');
    read.bool(map, 'activeTotem');
    read.boolOr(map, 'isTestModeTotemEnabled', false);
    return unidade;
  }

  /** Reads the unit with this id (`UnidadeRepository.show`). */
  static get(id: string): Promise<Result<Unidade>> {
    return UnidadeRepository.instance.show(id);
  }
}

/** A credential map when the document has one (a present map must still be well formed). */
function optionalCredentials(map: JsonMap, key: string): PagarMeCredentials | undefined {
  const value = read.optionalMap(map, key);
  return value === undefined ? undefined : PagarMeCredentials.fromJson(value);
}

/** The level whose name equals the text; ERROR when none does. */
function logLevelNamed(text: string): LogLevel {
  return LogLevelValues.find((level) => level === text) ?? 'ERROR';
}
