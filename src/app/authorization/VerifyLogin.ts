/*
 * Turns a page into its base pager position and sets that on the base store, without consulting
 * any session flag.
 */
import type { BaseStore } from '../../stores/BaseStore';
import { type AppPage, AppPageExtension } from '../navigation/AppPage';
import { registeredBaseStore } from '../navigation/registered';

/** Switches the base pager to a base page. */
export class VerifyLogin {
  private static _instance: VerifyLogin | undefined;
  static get instance(): VerifyLogin {
    VerifyLogin._instance ??= new VerifyLogin();
    return VerifyLogin._instance;
  }

  constructor(private readonly baseStore: () => BaseStore = registeredBaseStore) {}

  verifyLoginAndSetPage(page: AppPage): void {
    const position = AppPageExtension.basePosition(page);
    // Comparing with undefined, not testing truthiness, keeps BEGINNING reachable, as its position
    // is 0.
    if (position === undefined) return;
    this.baseStore().setPage(position);
  }
}
