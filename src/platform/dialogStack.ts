// The dialogs open over the current screen, kept as a stack the dialog host draws.
import {platform} from '../index';
import {Observable} from '../observable';
import type {DialogRequest, DialogService} from '../ports';

export interface OpenDialog {
  readonly id: number;
  readonly request: DialogRequest;
  readonly dismissible: boolean;
  /** Closes this dialog (if still open) and completes its open() call. */
  close(): void;
}

export class DialogStack implements DialogService {
  /** Bottom first; the host subscribes to it. */
  readonly dialogs = new Observable<readonly OpenDialog[]>([]);
  private nextId = 1;

  open(request: DialogRequest, options: {dismissible: boolean}): Promise<void> {
    return new Promise(resolve => {
      const dialog: OpenDialog = {
        id: this.nextId++,
        request,
        dismissible: options.dismissible,
        close: () => {
          const current = this.dialogs.value;
          if (current.includes(dialog)) {
            this.dialogs.value = current.filter(d => d !== dialog);
            resolve();
          }
        },
      };
      this.dialogs.value = [...this.dialogs.value, dialog];
    });
  }

  closeTop(): void {
    const current = this.dialogs.value;
    current[current.length - 1]?.close();
  }

  /** Closes every dialog, newest first (a navigation reset). */
  closeAll(): void {
    for (const dialog of [...this.dialogs.value].reverse()) {
      dialog.close();
    }
  }
}

/** The stack the app's entry installs as platform().dialogs and the host draws. */
export const appDialogStack = new DialogStack();

/** The installed dialog service when it is a stack the host can draw, else the app's own. */
export function currentDialogStack(): DialogStack {
  const installed = platform().dialogs;
  return installed instanceof DialogStack ? installed : appDialogStack;
}
