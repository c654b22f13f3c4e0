// Services of the app shell that stores and screens call directly, without a view context:
// bottom messages (snack bar) and dialogs. The root view renders what is queued here.
//
// Messages and dialogs belong to the page shown when they were opened (`followPages` tells the
// shell which page that is): when that page goes away or is covered, its messages end and its
// dialogs close, so a page's message never shows over another page. The back button closes the
// top dialog before it leaves any page (`handleBack`).
import { action, computed, makeObservable, observableShallow, reaction } from 'mobx';
import type { ReactNode } from 'react';

export interface SnackBarMessage {
  readonly id: number;
  readonly message: string;
  /** The page it belongs to ("" when the shell follows no pages). */
  readonly page: string;
  /** Stays when the page changes (a message that announces the next page). */
  readonly keepOnPageChange: boolean;
}

export interface SnackBarOptions {
  /** Keep the message when the page changes, e.g. one that announces the page that follows. */
  readonly keepOnPageChange?: boolean;
}

export interface DialogAction {
  readonly label: string;
  readonly onClick: () => void;
  /** MUI colour name; default "primary". */
  readonly color?: 'primary' | 'secondary' | 'error' | 'success' | 'warning' | 'info' | 'inherit';
  readonly bold?: boolean;
}

export interface DialogRequest {
  readonly title?: string;
  readonly text?: string;
  /** Custom content below the text; receives the function that closes this dialog. */
  readonly render?: (close: () => void) => ReactNode;
  readonly actions?: readonly DialogAction[];
  /** Whether a tap outside or the back key closes it (default false: the actions close it). */
  readonly dismissible?: boolean;
  /** The dialog's name for assistive technology when it has no `title` (e.g. a drawn heading). */
  readonly label?: string;
}

export interface OpenDialog {
  readonly id: number;
  readonly request: DialogRequest;
  readonly page: string;
}

/** Something on top of the page that the back button closes first (a dialog). */
interface BackHandler {
  readonly id: number;
  readonly onBack: () => void;
}

export interface DialogHandle {
  readonly id: number;
  close(): void;
  /** Settles when the dialog is closed. */
  readonly closed: Promise<void>;
}

export class AppShell {
  snackBars: SnackBarMessage[] = [];
  dialogs: OpenDialog[] = [];
  /** Dialogs (the shell's and the views' own), latest on top. */
  backHandlers: BackHandler[] = [];
  private nextId = 1;
  private readonly closers = new Map<number, () => void>();
  private currentPage: () => string = () => '';

  constructor() {
    makeObservable<AppShell, 'endPage'>(this, {
      snackBars: observableShallow,
      dialogs: observableShallow,
      backHandlers: observableShallow,
      hasBackHandler: computed,
      showSnackBarMessage: action,
      dismissSnackBar: action,
      openDialog: action,
      closeDialog: action,
      addBackHandler: action,
      endPage: action,
    });
  }

  /**
   * Follows the page shown (`page()` answers an identity of it, observed): when it changes,
   * the messages and dialogs of other pages end. Answers the function that stops following.
   */
  followPages(page: () => string): () => void {
    this.currentPage = page;
    const stop = reaction(page, (shown) => this.endPage(shown));
    return () => {
      stop();
      this.currentPage = () => '';
    };
  }

  /** Queues a transient bottom message whose only content is `message`. */
  showSnackBarMessage = (message: string, options: SnackBarOptions = {}): void => {
    this.snackBars.push({
      id: this.nextId++,
      message,
      page: this.currentPage(),
      keepOnPageChange: options.keepOnPageChange ?? false,
    });
  };

  /** Removes a shown message (the view calls it when the message times out). */
  dismissSnackBar = (id: number): void => {
    this.snackBars = this.snackBars.filter((m) => m.id !== id);
  };

  /** Opens a dialog on top of the current page; it stays until closed. */
  openDialog = (request: DialogRequest): DialogHandle => {
    const id = this.nextId++;
    let resolve!: () => void;
    const closed = new Promise<void>((r) => {
      resolve = r;
    });
    this.closers.set(id, resolve);
    this.dialogs.push({ id, request, page: this.currentPage() });
    // Back closes a dialog that a tap outside closes; any other dialog keeps the page under it
    // (its own actions close it).
    this.backHandlers.push({ id, onBack: () => (request.dismissible ? this.closeDialog(id) : undefined) });
    return { id, close: () => this.closeDialog(id), closed };
  };

  closeDialog = (id: number): void => {
    const before = this.dialogs.length;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    this.backHandlers = this.backHandlers.filter((h) => h.id !== id);
    if (this.dialogs.length !== before) {
      this.closers.get(id)?.();
      this.closers.delete(id);
    }
  };

  /** A view's own dialog, open: back calls `onBack` (which should close it). Answers its removal. */
  addBackHandler = (onBack: () => void): (() => void) => {
    const id = this.nextId++;
    this.backHandlers.push({ id, onBack });
    return action(() => {
      this.backHandlers = this.backHandlers.filter((h) => h.id !== id);
    });
  };

  /** Whether a dialog is open, which the back button would meet first. */
  get hasBackHandler(): boolean {
    return this.backHandlers.length > 0;
  }

  /** A back press: the top dialog gets it. Answers whether there was one. */
  handleBack(): boolean {
    const top = this.backHandlers[this.backHandlers.length - 1];
    if (!top) return false;
    top.onBack();
    return true;
  }

  private endPage(shown: string): void {
    this.snackBars = this.snackBars.filter((m) => m.page === shown || m.keepOnPageChange);
    for (const d of this.dialogs.filter((dialog) => dialog.page !== shown)) this.closeDialog(d.id);
  }

  /** Closes every dialog and message (tests, restart). */
  clear(): void {
    for (const d of [...this.dialogs]) this.closeDialog(d.id);
    this.snackBars = [];
    this.backHandlers = [];
  }
}

let shell: AppShell | undefined;

/** The process-wide shell. */
export function appShell(): AppShell {
  shell ??= new AppShell();
  return shell;
}

/** Tests: a fresh shell. */
export function resetAppShell(): AppShell {
  shell = new AppShell();
  return shell;
}

/** Shows a transient bottom message with the text `message`, on the page shown now. */
export function showSnackBarMessage(message: string, options?: SnackBarOptions): void {
  appShell().showSnackBarMessage(message, options);
}

/** Opens a dialog (see `AppShell.openDialog`). */
export function openDialog(request: DialogRequest): DialogHandle {
  return appShell().openDialog(request);
}
