// The process-wide bag: the machines, each with one cycle, that the customer means to pay for
// in one order. Every item is also written to "bags", where the order review reads the recent
// ones. The bag shown is the in-memory list of this run; after a reload or a restart it starts
// from the customer's stored lines that the order review would read (`followSession`).
import { action, computed, makeObservable, observable, observableShallow, reaction } from 'mobx';
import { locator } from '../../app/locator';
import { showSnackBarMessage } from '../../app/shell';
import { Tokens } from '../../app/tokens';
import { LogLevel, StatusPage, UserAction } from '../../helper/enums';
import { AppException, CleanBagException } from '../../helper/exceptions/exceptions';
import type { ItemCesto } from '../../models/ItemCesto';
import { BagRepository } from '../../repositories/BagRepository';
import { log } from '../../repositories/log/UserLog';
import type { UserManagerStore } from '../user/UserManagerStore';
import { BagMessages, cycleReplaced } from './messages';

/** Two items are the same when they name the same machine and the same run time. */
export function isSameItem(a: ItemCesto, b: ItemCesto): boolean {
  return a.idMachine === b.idMachine && a.timeInMinutes === b.timeInMinutes;
}

export class BagStore {
  items: ItemCesto[] = [];
  statusPage: StatusPage = StatusPage.empty;
  error = '';

  constructor(
    private readonly userManager: () => UserManagerStore = () => locator.get(Tokens.UserManagerStore),
  ) {
    makeObservable(this, {
      items: observableShallow,
      statusPage: observable,
      error: observable,
      totalValueItems: computed,
      totalItemsBag: computed,
      _clearBag: action,
      _setStatus: action,
      _setFailure: action,
      _append: action,
      _remove: action,
      _replace: action,
      _restore: action,
    });
  }

  /** The plain sum of the stored prices, each fixed when its item was added. */
  get totalValueItems(): number {
    return this.items.reduce((sum, item) => sum + item.price, 0);
  }

  get totalItemsBag(): number {
    return this.items.length;
  }

  /**
   * Adds the item unless the same one is in the bag already (then nothing changes at all). A
   * machine runs one cycle at a time: the machine already in the bag with another cycle has its
   * line replaced by the new one, in its place, and the customer is told.
   */
  adicionarItemCesto = async (item: ItemCesto): Promise<void> => {
    if (this.items.some((i) => isSameItem(i, item))) return;
    this._setStatus(StatusPage.loading);
    try {
      const uid = this.userManager().uid;
      if (!this.userManager().isAnyTypeLoggedIn || uid === '') throw new AppException('No signed-in user');
      const previous = this.items.find((i) => i.idMachine === item.idMachine);
      const result = await BagRepository.instance.create(item);
      if (!result.ok) throw result.error;
      if (previous) {
        await BagRepository.instance.deleteById(previous.id);
        this._replace(previous, item);
        // It is about the bag: it stays while the customer goes on to the bag or the list.
        showSnackBarMessage(cycleReplaced(item.titleMachine, item.timeInMinutes), { keepOnPageChange: true });
      } else {
        this._append(item);
      }
    } catch (failure) {
      console.error('Adding to the bag failed:', failure);
      this._setFailure(BagMessages.ADD_FAILED);
    }
  };

  removeItemCesto = async (item: ItemCesto): Promise<void> => {
    if (!this.items.some((i) => isSameItem(i, item))) return;
    this._setStatus(StatusPage.loading);
    try {
      await BagRepository.instance.deleteById(item.id);
      this._remove(item);
    } catch (failure) {
      console.error('Removing from the bag failed:', failure);
      this._setFailure(BagMessages.REMOVE_FAILED);
    }
  };

  /**
   * Deletes every item's document, one after the other, then empties the bag. On a failure the
   * documents deleted so far stay deleted, every item stays in the bag, and `CleanBagException`
   * reaches the caller.
   */
  cleanAllBag = async (): Promise<void> => {
    this._setStatus(StatusPage.loading);
    try {
      for (const item of [...this.items]) await BagRepository.instance.deleteById(item.id);
      this._clearBag();
      log(null, UserAction.SYSTEM_CLEAR_BAG, LogLevel.INFO);
      this._setStatus(StatusPage.empty);
    } catch (failure) {
      console.error('Emptying the bag failed:', failure);
      this._setStatus(StatusPage.error);
      throw new CleanBagException();
    }
  };

  /**
   * Once a customer is signed in (at start-up, after a reload), an empty bag takes that
   * customer's stored lines of the last five minutes — the lines the order review reads —, one
   * per machine. Answers the function that stops following.
   */
  followSession(uid: () => string): () => void {
    return reaction(
      uid,
      (current) => {
        if (current !== '') void this.restoreRecentLines(current);
      },
      { fireImmediately: true },
    );
  }

  /** Fills an empty bag with the customer's recent stored lines (a failed read leaves it empty). */
  async restoreRecentLines(uid: string): Promise<void> {
    if (this.items.length > 0) return;
    const read = await BagRepository.instance.readByUidAndUnitId(uid);
    if (!read.ok) {
      console.warn('The bag could not be read again:', read.error.message);
      return;
    }
    this._restore(read.value);
  }

  _restore(lines: readonly ItemCesto[]): void {
    if (this.items.length > 0 || lines.length === 0) return;
    const latest = new Map<string, ItemCesto>();
    for (const line of lines) {
      const seen = latest.get(line.idMachine);
      if (!seen || line.createdAt.getTime() >= seen.createdAt.getTime()) latest.set(line.idMachine, line);
    }
    this.items.push(...lines.filter((line) => latest.get(line.idMachine) === line));
    this.statusPage = StatusPage.data;
  }

  _clearBag(): void {
    this.items.splice(0, this.items.length);
  }

  _append(item: ItemCesto): void {
    this.items.push(item);
    this.statusPage = StatusPage.data;
  }

  _replace(previous: ItemCesto, item: ItemCesto): void {
    const index = this.items.indexOf(previous);
    if (index >= 0) this.items.splice(index, 1, item);
    else this.items.push(item);
    this.statusPage = StatusPage.data;
  }

  _remove(item: ItemCesto): void {
    const index = this.items.indexOf(item);
    if (index >= 0) this.items.splice(index, 1);
    this.statusPage = this.items.length > 0 ? StatusPage.data : StatusPage.empty;
  }

  _setStatus(status: StatusPage): void {
    this.statusPage = status;
  }

  _setFailure(text: string): void {
    this.error = text;
    this.statusPage = StatusPage.error;
  }
}
