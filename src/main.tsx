// Start-up and the application root.
import {DefaultTheme, NavigationContainer} from '@react-navigation/native';
import {createNativeStackNavigator} from '@react-navigation/native-stack';
import React, {useEffect, useRef, useState} from 'react';
import {initializeService} from './backServices/backServices';
import {HomeScreen} from './home_screen';
import {startLocalization} from './localization';
import {platform} from './platform';
import {detach} from './platform/detach';
import {errorText, log} from './platform/log';
import {Observable} from './platform/observable';
import {useObservable} from './platform/useObservable';
import {IntroScreen} from './screens/introscreen';
import {DialogHost} from './shell/DialogHost';
import {LocalizationWrapper} from './shell/LocalizationWrapper';
import {navigationRef, ROUTES, type RouteParams} from './shell/navigation';
import {SafeAreaScale} from './shell/SafeAreaScale';
import {ScaleProvider} from './shell/ScaleProvider';
import {GeoLoca} from './views/geoloca';

const Stack = createNativeStackNavigator<RouteParams>();

export function MyApp() {
  const [geoLoca] = useState(() => new GeoLoca());
  const fetched = useRef(false);
  useEffect(() => {
    if (!fetched.current) {
      fetched.current = true;
      // Only the permission prompt matters; the outcome, errors included, is not used.
      geoLoca
        .fetchData()
        .catch(error =>
          log(
            `Location fetch at start ended without a position: ${errorText(
              error,
            )}`,
          ),
        );
    }
  }, [geoLoca]);

  return (
    <ScaleProvider>
      <SafeAreaScale>
        <NavigationContainer ref={navigationRef} theme={DefaultTheme}>
          <Stack.Navigator
            initialRouteName={ROUTES.IntroScreen as '/'}
            screenOptions={{headerShown: false, title: ''}}>
            <Stack.Screen name="/" component={IntroScreen} />
            <Stack.Screen name="HomeScreen" component={HomeScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </SafeAreaScale>
    </ScaleProvider>
  );
}

/** The root handed to the entry: the app inside the localization wrapper. */
export function MyAppWrapped() {
  return (
    <LocalizationWrapper>
      <MyApp />
    </LocalizationWrapper>
  );
}

/** Shows nothing until `started` turns true, then the app inside the localization wrapper. */
function startGate(started: Observable<boolean>): React.ComponentType {
  return function AppStart() {
    return useObservable(started) ? <MyAppWrapped /> : null;
  };
}

/**
 * The start routine. The entry installs the platform first and supplies `runApp`, which
 * mounts the root (AppRegistry on the phone, the DOM in the browser).
 */
export async function main(
  runApp: (root: React.ComponentType) => void,
): Promise<void> {
  const {app, permissions} = platform();
  app.ensureInitialized();
  // The phone runs the registered root as soon as the bundle has loaded, long before the
  // location answer arrives, so the root is handed over now and shows the app once ready.
  const started = new Observable(false);
  runApp(startGate(started));
  // The answer does not matter here: the intro and home screens ask again.
  await permissions.request('location');
  await startLocalization();
  await app.setPortraitOrientations(['portraitUp', 'portraitDown']);
  await app.loadDateFormatting();
  detach(initializeService, 'initializeService');
  started.value = true;
}
