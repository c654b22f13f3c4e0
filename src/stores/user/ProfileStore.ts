// The profile page ("Minha Conta") and the deletion of the customer's account.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { type DialogHandle, openDialog } from '../../app/shell';
import { Tokens } from '../../app/tokens';
import { LogLevel, StatusPage } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import { log } from '../../repositories/log/UserLog';
import { identity, refusalText } from '../../service/auth/IdentityService';
import { ProfileMessages } from './messages';
import type { UserManagerStore } from './UserManagerStore';

/** What the profile page and its deletion share. */
export class ProfileBase {
  statusPage: StatusPage = StatusPage.data;
  /** The trusted side's text of a refused deletion (e.g. a sign-in that is not recent); "" for none. */
  deleteRefusal = '';
  readonly userManager: UserManagerStore;
  private _dialog: DialogHandle | undefined;

  constructor(userManager: UserManagerStore = locator.get(Tokens.UserManagerStore)) {
    this.userManager = userManager;
    makeObservable<ProfileBase, 'setStatusPage'>(this, {
      statusPage: observable,
      deleteRefusal: observable,
      setStatusPage: action,
    });
  }

  private setStatusPage(status: StatusPage): void {
    this.statusPage = status;
  }

  /** "Deseja mesmo deletar sua conta?": "Não" closes it; "Sim" deletes the account. */
  confirmDeleteUserAccount = (): DialogHandle => {
    const dialog = openDialog({
      title: ProfileMessages.confirmTitle,
      text: ProfileMessages.confirmText,
      actions: [
        { label: 'Não', onClick: () => dialog.close(), bold: true },
        {
          label: 'Sim',
          bold: true,
          onClick: () => {
            void this.deleteUserAccount();
          },
        },
      ],
    });
    this._dialog = dialog;
    return dialog;
  };

  /** The text of the page's error box: the trusted side's reason when it gave one. */
  get deleteErrorText(): string {
    return this.deleteRefusal !== '' ? this.deleteRefusal : ProfileMessages.deleteFailed;
  }

  /**
   * Has the trusted side delete the account and everything of the customer (orders, bags,
   * tickets, cards, the document), then signs out and opens the start page; a failure is logged
   * as critical and shown on the page. The confirmation closes once it is over.
   */
  deleteUserAccount = async (): Promise<void> => {
    if (this.statusPage === StatusPage.loading) return;
    this.setStatusPage(StatusPage.loading);
    runInAction(() => {
      this.deleteRefusal = '';
    });
    try {
      await identity().deleteAccount();
      log(ProfileMessages.deleted, 'PROFILE_DELETED_ACCOUNT', LogLevel.INFO);
      this.userManager.signOut().catch((failure) => {
        console.error('Sign-out after the account deletion failed:', failure);
      });
      PageNavigation.instance.goToPage(AppPage.BEGINNING, 'PROFILE_TO_BEGINNING');
      this.setStatusPage(StatusPage.data);
    } catch (failure) {
      log(ProfileMessages.deleteFailedLog + printed(failure), 'PROFILE_DELETED_ACCOUNT', LogLevel.CRITICAL);
      runInAction(() => {
        this.deleteRefusal = refusalText(failure, '');
        this.setStatusPage(StatusPage.error);
      });
    } finally {
      this._dialog?.close();
      this._dialog = undefined;
    }
  };
}

export class ProfileStore extends ProfileBase {}
