// Services of the app shell that stores and screens call directly, without a view context:
// bottom messages (snack bar) and dialogs. The root view renders what is queued here.
import { action, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';

export interface SnackBarMessage {
  readonly id: number;
  readonly message: string;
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
}

export interface OpenDialog {
  readonly id: number;
  readonly request: DialogRequest;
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
  private nextId = 1;
  private readonly closers = new Map<number, () => void>();

  constructor() {
    makeObservable(this, {
      snackBars: observableShallow,
      dialogs: observableShallow,
      showSnackBarMessage: action,
      dismissSnackBar: action,
      openDialog: action,
      closeDialog: action,
    });
  }

  /** Queues a transient bottom message whose only content is `message`. */
  showSnackBarMessage = (message: string): void => {
    this.snackBars.push({ id: this.nextId++, message });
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
    this.dialogs.push({ id, request });
    return { id, close: () => this.closeDialog(id), closed };
  };

  closeDialog = (id: number): void => {
    const before = this.dialogs.length;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    if (this.dialogs.length !== before) {
      this.closers.get(id)?.();
      this.closers.delete(id);
    }
  };

  /** Closes every dialog and message (tests, restart). */
  clear(): void {
    for (const d of [...this.dialogs]) this.closeDialog(d.id);
    this.snackBars = [];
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

/** Shows a transient bottom message with the text `message`. */
export function showSnackBarMessage(message: string): void {
  appShell().showSnackBarMessage(message);
}

/** Opens a dialog (see `AppShell.openDialog`). */
export function openDialog(request: DialogRequest): DialogHandle {
  return appShell().openDialog(request);
}
