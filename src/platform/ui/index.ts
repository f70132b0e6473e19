// The React-side facilities shared by the phone and the browser: an entry installs
// these as platform().dialogs and platform().navigation.
import {appDialogStack} from './dialogStack';
import {appNavigator} from './navigation';

export {appDialogStack, currentDialogStack, DialogStack} from './dialogStack';
export type {OpenDialog} from './dialogStack';
export {
  appNavigator,
  navigationRef,
  ReactNavigationNavigator,
  ROUTES,
} from './navigation';

export function uiPlatformParts() {
  return {dialogs: appDialogStack, navigation: appNavigator};
}
