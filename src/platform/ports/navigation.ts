// Navigation and dialogs, reachable without a screen context
import type {Observable} from '../observable';

export type ScreenName = 'IntroScreen' | 'HomeScreen';

export interface Navigator {
  /** Replaces the current screen. */
  replace(screen: ScreenName): void;
  /** Removes every screen and dialog and shows one fresh screen. */
  resetTo(screen: ScreenName): void;
}

/** A dialog by name with its arguments; the screens layer maps names to components. */
export interface DialogRequest {
  name: string;
  props: Record<string, unknown>;
}

/** What closes a dialog besides its own buttons. */
export interface DialogDismissal {
  /** A tap on the backdrop, outside the dialog. */
  tapOutside: boolean;
  /** The system back button (in the preview also Back and ◀); when false the dialog swallows it. */
  back: boolean;
}

export interface OpenDialog {
  readonly id: number;
  readonly request: DialogRequest;
  readonly dismissedBy: DialogDismissal;
  /** Closes this dialog (if still open) and completes its open() call. */
  close(): void;
}

export interface DialogService {
  /** The open dialogs, bottom first; the dialog host draws them. */
  readonly dialogs: Observable<readonly OpenDialog[]>;
  /** Opens a dialog over the current screen; completes when it closes. */
  open(request: DialogRequest, dismissedBy: DialogDismissal): Promise<void>;
  /** Closes the top dialog. */
  closeTop(): void;
  /** Closes every dialog, newest first (a navigation reset). */
  closeAll(): void;
}
