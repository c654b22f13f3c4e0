// The wallet: the signed-in customer's valid tickets at the selected unit, grouped by cycle kind,
// then by cycle length, and on demand by the whole days left until they expire. It only reads
// tickets; package purchases issue them and the order review spends them.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { CycleType, StatusPage } from '../../helper/enums';
import type { Ticket } from '../../models/Ticket';
import { TicketRepository } from '../../repositories/TicketRepository';
import type { HomeStore } from '../HomeStore';
import type { UserManagerStore } from '../user/UserManagerStore';

export const WalletTexts = {
  TITLE: 'Carteira',
  CHANGE_UNIT: 'Selecionar nova unidade',
  ERROR: 'Desculpe, ocorreu algum erro ao tentar carregar os tickets.',
  EMPTY: 'Você ainda não possui tickets para esta unidade.',
  HEADING: { washing: 'LAVAGEM', drying: 'SECAGEM' } as Record<CycleType, string>,
  KIND: { washing: 'Lavagem', drying: 'Secagem' } as Record<CycleType, string>,
  groupTitle: (kind: CycleType, minutes: number) => `${WalletTexts.KIND[kind]} de ${minutes} minutos`,
  quantity: (count: number) => `Quantidade: ${count}`,
  expiringCount: (count: number) => `${count} tickets que expiram em:`,
  days: (days: number) => `${days} dias`,
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The group whose expiry breakdown is open; both none when every group is closed. */
export interface SelectedTimeAndType {
  readonly time: number | undefined;
  readonly type: CycleType | undefined;
}

/** Tickets by whole days left, and those day numbers in ascending order. */
export interface TicketsByDays {
  readonly groups: Map<number, Ticket[]>;
  readonly keys: number[];
}

/**
 * Groups `tickets` by kind ("washing"/"drying"), then by minutes, both levels in the order in
 * which their keys are first met. Tickets of any other type are skipped; so is a ticket without
 * minutes, which no group could name (it is reported on the console).
 */
export function groupTicketsByCycleTypeAndMachineOperationTime(
  tickets: readonly Ticket[],
): Map<CycleType, Map<number, Ticket[]>> {
  const byKind = new Map<CycleType, Map<number, Ticket[]>>();
  for (const ticket of tickets) {
    const kind =
      ticket.type === CycleType.drying
        ? CycleType.drying
        : ticket.type === CycleType.washing
          ? CycleType.washing
          : undefined;
    if (kind === undefined) continue;
    const minutes = ticket.time;
    if (minutes === undefined || minutes === null) {
      console.warn(`Ticket ${ticket.id} has no cycle length and is not shown`);
      continue;
    }
    let byMinutes = byKind.get(kind);
    if (!byMinutes) {
      byMinutes = new Map();
      byKind.set(kind, byMinutes);
    }
    let group = byMinutes.get(minutes);
    if (!group) {
      group = [];
      byMinutes.set(minutes, group);
    }
    group.push(ticket);
  }
  return byKind;
}

/**
 * Groups `tickets` by the whole days left until `validUntil`, truncated toward zero (23 hours
 * left count 0 days). A ticket without a validity is counted as expiring today.
 */
export function groupTicketsByDifference(tickets: readonly Ticket[], now: Date = new Date()): TicketsByDays {
  const groups = new Map<number, Ticket[]>();
  for (const ticket of tickets) {
    const left = ticket.validUntil ? ticket.validUntil.getTime() - now.getTime() : 0;
    // `|| 0` turns a negative zero into 0.
    const days = Math.trunc(left / DAY_MS) || 0;
    const list = groups.get(days);
    if (list) list.push(ticket);
    else groups.set(days, [ticket]);
  }
  return { groups, keys: [...groups.keys()].sort((a, b) => a - b) };
}

let nextKey = 1;

export class WalletStore {
  readonly homeStore: HomeStore;
  readonly userManagerStore: UserManagerStore;
  readonly tickets = observable.array<Ticket>([], { deep: false });
  statusPage: StatusPage = StatusPage.empty;
  selectedTimeAndType: SelectedTimeAndType = { time: undefined, type: undefined };
  /** Identifies the wallet body this store was made for. */
  readonly key = nextKey++;

  constructor() {
    this.homeStore = locator.get(Tokens.HomeStore);
    this.userManagerStore = locator.get(Tokens.UserManagerStore);
    makeObservable(this, {
      statusPage: observable,
      selectedTimeAndType: observableRef,
      setStatusPage: action,
      setSelectedTimeAndTypeUsingCycle: action,
      _setTickets: action,
    });
    void this.getTickets();
  }

  setStatusPage(status: StatusPage): void {
    this.statusPage = status;
  }

  _setTickets(tickets: Ticket[]): void {
    this.tickets.replace(tickets);
    this.statusPage = StatusPage.data;
  }

  /** Reads the customer's tickets at the selected unit that have not expired, soonest first. */
  getTickets = async (): Promise<void> => {
    this.setStatusPage(StatusPage.loading);
    if (!this.homeStore.selectedUnit || this.homeStore.selectedUnitId === '') {
      this.setStatusPage(StatusPage.error);
      return;
    }
    try {
      const uid = this.userManagerStore.uid;
      if (!uid) throw new Error('No signed-in customer');
      const result = await TicketRepository.instance.getAllByUserIdAndUnitId(
        uid,
        this.homeStore.selectedUnitId,
      );
      if (!result.ok) throw new Error(result.error.message);
      this._setTickets(result.value);
    } catch (failure) {
      console.warn('Wallet tickets not read:', failure instanceof Error ? failure.message : failure);
      this.setStatusPage(StatusPage.error);
    }
  };

  /** Opens the expiry breakdown of one group, or closes it when it is the open one. */
  setSelectedTimeAndTypeUsingCycle(type: CycleType, time: number): void {
    const open = this.selectedTimeAndType;
    this.selectedTimeAndType =
      open.time === time && open.type === type ? { time: undefined, type: undefined } : { time, type };
  }

  isOpen(type: CycleType, time: number): boolean {
    return this.selectedTimeAndType.time === time && this.selectedTimeAndType.type === type;
  }

  get groups(): Map<CycleType, Map<number, Ticket[]>> {
    return groupTicketsByCycleTypeAndMachineOperationTime(this.tickets);
  }
}

/** Registers the wallet store of the registry (the screen reads only the unit selection through it). */
export function registerWalletStore(store: WalletStore = new WalletStore()): WalletStore {
  return locator.register(Tokens.WalletStore, store);
}
