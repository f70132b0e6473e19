// The Navigator port over the react-navigation container the app root renders.
import {
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';
import {platform, type Navigator, type ScreenName} from '../platform';

/** Route names of the stack; "/" is the initial route. */
export const ROUTES: Record<ScreenName, string> = {
  IntroScreen: '/',
  HomeScreen: 'HomeScreen',
};

export type RouteParams = {'/': undefined; HomeScreen: undefined};

export const navigationRef = createNavigationContainerRef<RouteParams>();

export class ReactNavigationNavigator implements Navigator {
  // Calls made before the container is ready run once it is; the ref holds the
  // listener until a container mounts, so it does not matter which one comes first.
  private pending: Array<() => void> = [];
  private stopWaiting: (() => void) | undefined;

  constructor(private readonly ref = navigationRef) {}

  replace(screen: ScreenName): void {
    this.whenReady(() =>
      this.ref.dispatch(StackActions.replace(ROUTES[screen])),
    );
  }

  resetTo(screen: ScreenName): void {
    this.whenReady(() => {
      platform().dialogs.closeAll();
      this.ref.reset({
        index: 0,
        routes: [{name: ROUTES[screen] as keyof RouteParams}],
      });
    });
  }

  private whenReady(run: () => void): void {
    if (this.ref.isReady()) {
      run();
      return;
    }
    this.pending.push(run);
    this.stopWaiting ??= this.ref.addListener('ready', () => this.runPending());
  }

  private runPending(): void {
    this.stopWaiting?.();
    this.stopWaiting = undefined;
    const waiting = this.pending;
    this.pending = [];
    for (const run of waiting) {
      run();
    }
  }
}

/** The navigator the entries install as platform().navigation. */
export const appNavigator = new ReactNavigationNavigator();
