// The Navigator port over the react-navigation container the app root renders.
import {
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';
import type {Navigator, ScreenName} from '../ports';
import {currentDialogStack} from './dialogStack';

/** Route names of the stack; "/" is the initial route. */
export const ROUTES: Record<ScreenName, string> = {
  IntroScreen: '/',
  HomeScreen: 'HomeScreen',
};

export type RouteParams = {'/': undefined; HomeScreen: undefined};

export const navigationRef = createNavigationContainerRef<RouteParams>();

export class ReactNavigationNavigator implements Navigator {
  // Calls made before the container is mounted run once it is ready.
  private pending: Array<() => void> = [];

  constructor(private readonly ref = navigationRef) {}

  replace(screen: ScreenName): void {
    this.whenReady(() =>
      this.ref.dispatch(StackActions.replace(ROUTES[screen])),
    );
  }

  resetTo(screen: ScreenName): void {
    this.whenReady(() => {
      currentDialogStack().closeAll();
      this.ref.reset({
        index: 0,
        routes: [{name: ROUTES[screen] as keyof RouteParams}],
      });
    });
  }

  /** The container's onReady. */
  onReady(): void {
    const waiting = this.pending;
    this.pending = [];
    for (const run of waiting) {
      run();
    }
  }

  private whenReady(run: () => void): void {
    if (this.ref.isReady()) {
      run();
    } else {
      this.pending.push(run);
    }
  }
}

/** The navigator the app's entry installs as platform().navigation. */
export const appNavigator = new ReactNavigationNavigator();
