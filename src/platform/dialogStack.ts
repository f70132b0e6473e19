// The dialogs open over the current screen, kept as a stack the app's dialog host draws.
// Every target installs one, so the host and the navigator can rely on its shape.
import {Observable} from './observable';
import type {
  DialogDismissal,
  DialogRequest,
  DialogService,
  OpenDialog,
} from './ports';

export class DialogStack implements DialogService {
  /** Bottom first; the host subscribes to it. */
  readonly dialogs = new Observable<readonly OpenDialog[]>([]);
  private nextId = 1;

  open(request: DialogRequest, dismissedBy: DialogDismissal): Promise<void> {
    return new Promise(resolve => {
      const dialog: OpenDialog = {
        id: this.nextId++,
        request,
        dismissedBy: {...dismissedBy},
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

  closeAll(): void {
    for (const dialog of [...this.dialogs.value].reverse()) {
      dialog.close();
    }
  }
}
