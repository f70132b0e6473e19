// The screen the user works on. Creating it brings the long-lived controllers to life.
import React, {useEffect, useReducer, useRef} from 'react';
import {Pressable, ScrollView, StyleSheet, View} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';
import {receivePacket} from './ble/global_variables';
import {createControllers} from './controllers';
import type {BleController} from './controllers/ble_controller';
import type {Reconnecting} from './controllers/bleReconnect';
import type {GeoController} from './controllers/geo_controller';
import type {UnfinishedRegistration} from './controllers/packet_controller';
import type {UplinkStatusLine} from './controllers/uplinkStatus';
import {_requestPermissionForLocation} from './homeLocationPermission';
import {translate} from './localization/translate';
import {platform} from './platform';
import {detach} from './platform/detach';
import type {Observable} from './platform/observable';
import type {BleDeviceHandle} from './platform/ports';
import {useObservable} from './platform/useObservable';
import {AppbarCustom} from './views/appbar_custom';
import {DARK_GREY as GREY} from './views/colors';
import {ConnectedDeviceInfoCard} from './views/connectedDeviceInfo_card';
import {ReconnectingNotice} from './views/ReconnectingNotice';
import {useScale} from './views/scaling';
import {searchDialogOpener} from './views/searchDialogOpener';
import {SelectBleDeviceDialog} from './views/selectBleDevice_dialog';
import {StatusLine} from './views/StatusLine';
import {Text} from './views/Text';

export {_requestPermissionForLocation} from './homeLocationPermission';

/** A second back press within this window (bound included) closes the screen. */
export const BACK_WINDOW_US = 3_000_000;
const EXIT_PAUSE_MS = 1000;

/** Local time in microseconds. */
export function nowMicros(): number {
  return Date.now() * 1000;
}

export class HomeScreenState {
  readonly geoController: GeoController;
  readonly bleController: BleController;
  lastBackPress: number;
  /** A registration waiting for its sensor to be connected again, shown under the card. */
  readonly unfinishedRegistration: Observable<UnfinishedRegistration | null>;
  /** The line on the uplink and the registration; null unless K4_STATUS_LINE is on. */
  readonly statusLine: UplinkStatusLine | null;
  /** Set while a lost link is being brought back (K4_BLE_RECONNECT). */
  readonly reconnecting: Observable<Reconnecting | null>;

  constructor(private readonly rebuild: () => void = () => {}) {
    // The first home screen brings the controllers to life; a later one finds them.
    const controllers = createControllers({dialogs: searchDialogOpener});
    this.geoController = controllers.geoController;
    this.bleController = controllers.bleController;
    this.unfinishedRegistration =
      controllers.packetController.unfinishedRegistration;
    this.statusLine = controllers.statusLine;
    this.reconnecting = controllers.bleReconnect.reconnecting;
    this.lastBackPress = nowMicros();
  }

  initState(): void {
    detach(_requestPermissionForLocation, '_requestPermissionForLocation');
    this.geoController.initListener();
  }

  /** True: the screen closes; false: it stays and a toast says how to close it. */
  async onWillPop(): Promise<boolean> {
    const now = nowMicros();
    if (now - this.lastBackPress <= BACK_WINDOW_US) {
      platform().app.finishScreen();
      return true;
    }
    this.lastBackPress = now;
    platform().toast.show(translate('backButton Msg'), {
      duration: 'short',
      gravity: 'center',
      backgroundColor: GREY,
      textColor: '#FFFFFF',
    });
    return false;
  }

  async onSelected(device: BleDeviceHandle | null | undefined): Promise<void> {
    if (device) {
      await receivePacket().receive1(device.remoteId, this.bleController);
    }
    this.rebuild();
  }

  async exit(): Promise<void> {
    platform().backgroundService.invoke('stopService');
    await new Promise(resolve => setTimeout(resolve, EXIT_PAUSE_MS));
    platform().app.exitProcess(0);
  }
}

function DeviceArea({
  bleController,
  reconnecting,
}: {
  bleController: BleController;
  reconnecting: Observable<Reconnecting | null>;
}) {
  const model = useObservable(bleController.bleModel);
  const back = useObservable(reconnecting);
  if (!bleController.getState()) {
    return back ? (
      <ReconnectingNotice reconnecting={back} bleController={bleController} />
    ) : null;
  }
  return (
    <ScrollView>
      <ConnectedDeviceInfoCard device={model.device} />
    </ScrollView>
  );
}

function UnfinishedRegistrationNotice({
  registration,
}: {
  registration: Observable<UnfinishedRegistration | null>;
}) {
  const unfinished = useObservable(registration);
  const s = useScale();
  if (!unfinished) {
    return null;
  }
  return (
    <Text
      accessibilityRole="alert"
      style={[
        styles.notice,
        {paddingHorizontal: s.w(16), fontSize: s.font(14)},
      ]}>
      {translate('reconnect to finish registration', {
        sensor: unfinished.sensor || unfinished.bleAddress || '',
      })}
    </Text>
  );
}

export function HomeScreen() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<HomeScreenState | null>(null);
  if (!stateRef.current) {
    stateRef.current = new HomeScreenState(rebuild);
  }
  const state = stateRef.current;
  const s = useScale();
  // The app bar reaches under the status bar; the buttons stay above the navigation bar.
  const insets = useSafeAreaInsets();
  const devices = (
    <DeviceArea
      bleController={state.bleController}
      reconnecting={state.reconnecting}
    />
  );

  useEffect(() => {
    state.initState();
    // The press is always consumed: either the screen closes itself or it stays.
    const back = platform().app.onBackPress(() => {
      detach(state.onWillPop(), 'onWillPop');
      return true;
    });
    return () => back.remove();
  }, [state]);

  return (
    <View style={[styles.page, {paddingBottom: insets.bottom}]}>
      <View style={{height: s.h(180) + insets.top}}>
        <AppbarCustom />
      </View>
      <View style={[styles.body, {margin: s.r(8)}]}>
        <View style={StyleSheet.absoluteFill}>
          {state.statusLine ? (
            <>
              <StatusLine line={state.statusLine} />
              <View style={[styles.belowLine, {marginTop: s.h(4)}]}>
                {devices}
              </View>
            </>
          ) : (
            devices
          )}
        </View>
        {/* The notice from 400 and the buttons at 480; a notice taller than the 80 between
            them, at a large text size, moves the buttons down instead of running over them. */}
        <View style={[styles.lower, {top: s.h(400)}]} pointerEvents="box-none">
          <View style={{minHeight: s.h(80)}} pointerEvents="box-none">
            <UnfinishedRegistrationNotice
              registration={state.unfinishedRegistration}
            />
          </View>
          <View style={styles.buttons}>
            <SelectBleDeviceDialog
              onSelected={device =>
                detach(state.onSelected(device), 'device selection')
              }
            />
            <Pressable
              accessibilityRole="button"
              onPress={() => detach(state.exit(), 'exit')}
              style={[
                styles.exit,
                {
                  minWidth: s.w(80),
                  minHeight: s.h(60),
                  paddingHorizontal: s.w(6),
                  borderRadius: s.r(15),
                },
              ]}>
              <Text style={[styles.exitText, {fontSize: s.font(17)}]}>
                {translate('exit')}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: '#FFFFFF'},
  body: {flex: 1},
  belowLine: {flex: 1},
  lower: {position: 'absolute', left: 0, right: 0},
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  exit: {backgroundColor: GREY, alignItems: 'center', justifyContent: 'center'},
  exitText: {color: '#FFFFFF', fontWeight: 'bold'},
  notice: {
    textAlign: 'center',
    color: '#D32F2F',
    fontWeight: '600',
  },
});
