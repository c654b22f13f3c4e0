/*
 * Checks how `Unidade.fromJson` reads a unit document: which keys are required, which fall back to
 * a default, and which malformed values refuse the whole unit with a `FormatException`. Cases
 * start from the valid `unitDoc` and replace or remove keys. Two readings get tables of their own:
 * the log level, which tolerates unknown names, and the split percentage, whose key ends with a
 * blank.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../platform/store/DocumentStore';
import { unitDoc, without } from './catalogue.fixtures';
import { FormatException } from './json';
import { SPLIT_PERCENTAGE_KEY, Unidade } from './Unidade';

describe('Unidade.fromJson', () => {
  it('reads a complete unit with its two gateway keys', () => {
    const unit = Unidade.fromJson(
      unitDoc({
        validadeTickets: 45,
        recipientId: 're_centro',
        [SPLIT_PERCENTAGE_KEY]: 80,
        posSerialNumber: 'TERM-01',
        isTestModeTotemEnabled: true,
      }),
    );
    expect(unit).toMatchObject({
      id: 'centro',
      nome: 'Rinzo Centro',
      validadeTickets: 45,
      recipientId: 're_centro',
      minLogLevel: 'ERROR',
      splitPaymentPercentagePart: 80,
      posSerialNumber: 'TERM-01',
      activeMobile: true,
    });
    expect(unit.endereco).toEqual({
      cidade: 'São Paulo',
      bairro: 'República',
      rua: 'Rua Sete de Abril',
      numero: '120',
    });
    // `toEqual` compares fields and ignores the class, so a `PagarMeCredentials` instance matches
    // a plain object.
    expect(unit.pagarMeCredentials).toEqual({ secretKey: 'sk_card', publicKey: 'pk_card' });
    expect(unit.pagarMeCredentialsPIX).toEqual({ secretKey: 'sk_pix', publicKey: '' });
  });

  it('reads a unit whose gateway keys moved to the server-only documents', () => {
    const unit = Unidade.fromJson(without(unitDoc(), 'pagarMeCredentials', 'pagarMeCredentialsPIX'));
    expect(unit.id).toBe('centro');
    expect(unit.pagarMeCredentials).toBeUndefined();
    expect(unit.pagarMeCredentialsPIX).toBeUndefined();
  });

  it('gives the defaults for the keys a unit may leave out', () => {
    const unit = Unidade.fromJson(unitDoc());
    // Absent numbers stay undefined, so they can be told from a stored 0, while the absent texts
    // below read as "".
    expect(unit.validadeTickets).toBeUndefined();
    expect(unit.splitPaymentPercentagePart).toBeUndefined();
    expect(unit.recipientId).toBe('');
    expect(unit.posSerialNumber).toBe('');
  });

  // An unknown level is not an error: names are compared exactly and anything unmatched becomes
  // ERROR. A missing or non-text level is refused, as the table of failures shows.
  it.each([
    ['a member name', 'INFO', 'INFO'],
    ['another member name', 'DEBUG', 'DEBUG'],
    ['no such member', 'WARN', 'ERROR'],
    ['a different case', 'info', 'ERROR'],
    ['a prefixed name', 'LogLevel.INFO', 'ERROR'],
    ['an empty text', '', 'ERROR'],
  ])('minLogLevel holding %s (%j) reads as %s', (_, stored, expected) => {
    expect(Unidade.fromJson(unitDoc({ minLogLevel: stored })).minLogLevel).toBe(expected);
  });

  // The key without the blank is not looked at: alone it gives undefined, and beside the other its
  // 10 loses to 70.
  it.each([
    ['with the trailing blank', { 'splitPaymentPercentagePart ': 70 }, 70],
    ['without the trailing blank', { splitPaymentPercentagePart: 70 }, undefined],
    ['under both keys', { splitPaymentPercentagePart: 10, 'splitPaymentPercentagePart ': 70 }, 70],
  ])('the split percentage stored %s', (_, extra, expected) => {
    expect(Unidade.fromJson(unitDoc(extra as DocData)).splitPaymentPercentagePart).toBe(expected);
  });

  // The name has 26 letters plus the blank. If an edit trimmed the constant, the split share would
  // read as absent with no failure, because the key is optional.
  it('the split key is 27 characters and ends with one blank', () => {
    expect(SPLIT_PERCENTAGE_KEY).toHaveLength(27);
    expect(SPLIT_PERCENTAGE_KEY.endsWith(' ')).toBe(true);
  });

  // Optional does not mean unchecked: a key that may be missing must still hold the right kind
  // when present. "status", "activeTotem" and "isTestModeTotemEnabled" are not kept on the
  // `Unidade`, yet a bad value in them refuses the unit too.
  it.each<[string, DocData]>([
    ['"minLogLevel" missing', without(unitDoc(), 'minLogLevel')],
    ['"minLogLevel" not a text', unitDoc({ minLogLevel: 3 })],
    ['"status" missing', without(unitDoc(), 'status')],
    ['"activeTotem" missing', without(unitDoc(), 'activeTotem')],
    ['"activeMobile" a text', unitDoc({ activeMobile: 'true' })],
    ['"id" missing', without(unitDoc(), 'id')],
    ['"nome" null', unitDoc({ nome: null })],
    ['"endereco" a text', unitDoc({ endereco: 'Rua Sete de Abril, 120' })],
    ['"pagarMeCredentials" a text', unitDoc({ pagarMeCredentials: 'sk_card' })],
    ['"pagarMeCredentialsPIX" without "secretKey"', unitDoc({ pagarMeCredentialsPIX: { publicKey: 'pk' } })],
    ['"validadeTickets" with a fraction', unitDoc({ validadeTickets: 45.5 })],
    ['"validadeTickets" a text', unitDoc({ validadeTickets: '45' })],
    ['the split percentage with a fraction', unitDoc({ [SPLIT_PERCENTAGE_KEY]: 12.5 })],
    ['"recipientId" a number', unitDoc({ recipientId: 7 })],
    ['"isTestModeTotemEnabled" a text', unitDoc({ isTestModeTotemEnabled: 'no' })],
  ])('refuses a unit with %s', (_, doc) => {
    expect(() => Unidade.fromJson(doc)).toThrow(FormatException);
  });

  // The empty list has its own case because JavaScript counts arrays as objects, so a bare
  // `typeof` check would let it through.
  it.each([null, undefined, 'centro', 3, []])('refuses data that is not a map: %j', (data) => {
    expect(() => Unidade.fromJson(data)).toThrow(FormatException);
  });

  it('names the offending key in the failure', () => {
    // The message carries the key, the expected kind and what was found, which is what makes a bad
    // document traceable.
    expect(() => Unidade.fromJson(without(unitDoc(), 'activeTotem'))).toThrow(
      /"activeTotem" must be a bool, found absent/,
    );
  });
});
