/*
 * Pins how stored texts and numbers turn into enumeration members, and how failures turn into
 * text. Unreadable input is expected to fall back to a fixed member instead of throwing. Member
 * order is tested as well, because positions carry meaning for order statuses and log levels.
 */
import { describe, expect, it } from 'vitest';
import {
  CycleTypeValues,
  enumFromString,
  LogLevelValues,
  logLevelPosition,
  StatusPedidoValues,
  statusPedidoFromIndex,
  TipoMaquinaValues,
  UserActionValues,
} from './enums';
import {
  AppException,
  CleanBagException,
  CustomException,
  MarkCouponAsUsedException,
  NotFoundException,
  PixWithoutCPFException,
  printed,
  SimpleUserNotRegisteredException,
} from './exceptions/exceptions';

describe('enumFromString', () => {
  it.each([
    [TipoMaquinaValues, 'secar', 'secar'],
    [TipoMaquinaValues, 'TipoMaquina.pacote', 'pacote'],
    [TipoMaquinaValues, 'xyz', 'lavar'],
    [CycleTypeValues, undefined, 'drying'],
    [CycleTypeValues, null, 'drying'],
    [CycleTypeValues, 'washing', 'washing'],
    [CycleTypeValues, 'CycleType.washing', 'washing'],
    [CycleTypeValues, 'WASHING', 'drying'],
  ] as const)('over %j, %j gives %s', (values, text, expected) => {
    // The comparison is case-sensitive, so "WASHING" misses `washing` and falls back to the first
    // member, just as an unknown or absent text does.
    expect(enumFromString(values, text)).toBe(expected);
  });
});

describe('order status by position', () => {
  it.each([
    [0, 'Efetuado'],
    [1, 'Atendido'],
    [2, 'Cancelado'],
    [3, 'Pendente'],
    [4, 'NaoClassificado'],
    [9, 'NaoClassificado'],
    [-1, 'NaoClassificado'],
    [1.5, 'NaoClassificado'],
  ])('%d reads as %s', (index, status) => {
    expect(statusPedidoFromIndex(index)).toBe(status);
  });

  it('keeps the stored order of members', () => {
    // Moving a member would make numbers already stored read as another status.
    expect(StatusPedidoValues.indexOf('Pendente')).toBe(3);
  });
});

describe('log levels', () => {
  it('are ordered NULL, DEBUG, WARNING, ERROR, INFO, CRITICAL: INFO stands above ERROR', () => {
    expect(LogLevelValues).toEqual(['NULL', 'DEBUG', 'WARNING', 'ERROR', 'INFO', 'CRITICAL']);
    expect(logLevelPosition('INFO')).toBeGreaterThan(logLevelPosition('ERROR'));
    expect(logLevelPosition('ERROR')).toBe(3);
  });
});

it('knows all 87 user actions, each once', () => {
  expect(UserActionValues).toHaveLength(87);
  // The length alone would let a repeated name hide a lost one; the set size rules that out.
  expect(new Set(UserActionValues).size).toBe(87);
});

describe('printed forms of failures', () => {
  it.each([
    [new CustomException(400, true, 'falhou'), 'Exception: code: 400, error: true, message: falhou'],
    [new AppException('Erro ao buscar unidade'), 'Exception: Erro ao buscar unidade'],
    [new PixWithoutCPFException('sem CPF'), 'PixWithoutCPFException: sem CPF'],
    [new NotFoundException(), "Instance of 'NotFoundException'"],
    [new CleanBagException(), "Instance of 'CleanBagException'"],
    [new MarkCouponAsUsedException(), "Instance of 'MarkCouponAsUsedException'"],
    [
      new SimpleUserNotRegisteredException('Usuario logado apenas por cpf sem senha cadastrada.'),
      "Instance of 'SimpleUserNotRegisteredException'",
    ],
    [new Error('bare'), 'Exception: bare'],
    ['plain text', 'plain text'],
  ])('%s prints as %j', (failure, text) => {
    // A bare `Error` is recognised by its exact constructor, so the subclasses keep their own
    // `toString`, and the "Instance of" types leave out even a message they carry.
    expect(printed(failure)).toBe(text);
  });
});
