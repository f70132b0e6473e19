// What the controllers ask of the app's screens. The views implement it, and the app's
// start hands it to createControllers(), so the logic never imports a screen.

export interface SearchDialogProps {
  titleKey: string;
  items: readonly string[];
  deviceId: string;
  companyName?: string | null;
}

export interface SearchDialogOpener {
  /** Opens the company or site selection over the app; nothing waits for it to close. */
  openSearchDialog(props: SearchDialogProps): void;
}
