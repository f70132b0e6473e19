// Opening the company / site selection dialog, kept free of UI code so the
// registration flow can open it from the core through the shell port.
import type {
  SearchDialogOpener,
  SearchDialogProps,
} from '../controllers/dialogs';
import {platform} from '../platform';
import {detach} from '../platform/detach';

export type {SearchDialogProps};

export const SEARCH_DIALOG = 'SearchDialog';

/**
 * Opens a selection dialog that a tap outside does not close; Back does, so that the
 * disconnect and exit buttons under it stay reachable. Nothing waits for it.
 */
export function openSearchDialog(props: SearchDialogProps): void {
  detach(
    platform().dialogs.open(
      {name: SEARCH_DIALOG, props: {...props}},
      {tapOutside: false, back: true},
    ),
    'SearchDialog',
  );
}

/** The views' side of the shell port the controllers are handed. */
export const searchDialogOpener: SearchDialogOpener = {openSearchDialog};
