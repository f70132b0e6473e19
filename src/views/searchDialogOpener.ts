// Opening the company / site selection dialog, kept free of UI code so the
// registration flow can open it from the core.
import {platform} from '../platform';
import {detach} from '../platform/detach';

export const SEARCH_DIALOG = 'SearchDialog';

export interface SearchDialogProps {
  titleKey: string;
  items: readonly string[];
  deviceId: string;
  companyName?: string | null;
}

/** Opens a selection dialog that a tap outside does not close; nothing waits for it. */
export function openSearchDialog(props: SearchDialogProps): void {
  detach(
    platform().dialogs.open({name: SEARCH_DIALOG, props: {...props}}, {dismissible: false}),
    'SearchDialog',
  );
}
