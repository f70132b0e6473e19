// The "connect" button and the scan-and-pick dialog it opens.
import React, {useEffect, useLayoutEffect, useReducer, useRef} from 'react';
import {Pressable, ScrollView, StyleSheet, View} from 'react-native';
import {localDateTimeText} from '../ble/formatPacket';
import {translate} from '../localization/translate';
import {platform} from '../platform';
import {detach} from '../platform/detach';
import {errorText, log} from '../platform/log';
import type {
  BleDeviceHandle,
  BleScanOptions,
  BleScanResult,
  Subscription,
} from '../platform/ports';
import {HIDDEN_FROM_READER} from './accessibility';
import {BleClass} from './ble_class';
import {BluetoothIcon} from './BluetoothIcon';
import {BRAND_BLUE} from './colors';
import {DialogFrame} from './DialogFrame';
import {useScale} from './scaling';
import {Text} from './Text';

/**
 * The key `dialogComponents` files the list view under; `showMyDialog` must open with this same
 * name.
 */
export const SELECT_DEVICE_DIALOG = 'SelectBleDeviceDialog';

export const SCAN_OPTIONS: BleScanOptions = {
  timeoutMs: 5000,
  scanMode: 'lowLatency',
  continuousUpdates: false,
  legacyOnly: false,
  useFineLocation: false,
};

/**
 * Matches `timeoutMs` in `SCAN_OPTIONS` but is a separate value: changing only one makes the
 * listener end before or after the scan's own timeout.
 */
const LISTENING_WINDOW_MS = 5000;

/**
 * Lowercased once at load; `advertisesUart` lowercases the other side, so UUIDs match whatever
 * their letter case.
 */
const uartServiceUuid = new BleClass().uartServiceUuid.toLowerCase();

function pad(value: number, digits: number): string {
  // Pads but never cuts: 7 to three digits gives "007", while 1234 stays "1234".
  return String(value).padStart(digits, '0');
}

/**
 * Local date and time as "YYYY-MM-DD HH:MM:SS.mmm", with three more digits of
 * microseconds only when these are not zero.
 */
export function formatLogTimestamp(date: Date, microseconds = 0): string {
  // With 45 ms the fraction is "045"; adding 7 microseconds makes it "045007".
  const fraction =
    pad(date.getMilliseconds(), 3) + (microseconds ? pad(microseconds, 3) : '');
  return `${localDateTimeText(date)}.${fraction}`;
}

/** The name shown for a result: platform name, else advertised name, else ''. */
export function deviceName(result: BleScanResult): string {
  const known = platform().ble.platformName(result.device);
  // An empty platform name falls through as well. The result may still be '', for which the list
  // gives the screen reader a substitute label.
  if (known) {
    return known;
  }
  return result.advertisementData.localName ?? '';
}

/**
 * A result listing no service UUIDs yields false, so `onResults` leaves it out of the list.
 */
function advertisesUart(result: BleScanResult): boolean {
  return result.advertisementData.serviceUuids.some(
    uuid => uuid.toLowerCase() === uartServiceUuid,
  );
}

/** What the button keeps while it is on screen; the dialog reads and refreshes through it. */
export class SelectBleDeviceState {
  /**
   * Holds one entry per `remoteId`, which the dialog relies on for its React keys. Each new scan
   * replaces the array; `onResults` appends to it in place.
   */
  foundResults: BleScanResult[] = [];
  /**
   * Written only by the listener from `initBle`, so it follows what the platform reports rather
   * than what `scan` asked for.
   */
  scanInProgress = false;
  resultsSubscription: Subscription | null = null;
  selectedDevice: BleDeviceHandle | null = null;
  /**
   * Null until the list dialog is first built, then replaced after each of its renders.
   */
  showDialogSetState: (() => void) | null = null;
  /**
   * Counts newly found devices whose refresh failed; above zero, a repeated result is enough to
   * try again.
   */
  pendingRefreshCount = 0;

  private scanningSubscription: Subscription | null = null;

  // The button shows nothing that changes with time, so it runs no refresh tick.
  constructor(public onSelected: (device: BleDeviceHandle) => unknown) {}

  initState(): void {
    this.foundResults = [];
    this.initBle();
  }

  initBle(): void {
    this.scanningSubscription = platform().ble.onIsScanning(scanning => {
      this.scanInProgress = scanning;
      log(`${formatLogTimestamp(new Date())}  isScanning : ${scanning}`);
    });
  }

  /** The button's press. */
  press(): void {
    log('디바이스 연결');
    detach(this.showMyDialog(), 'SelectBleDeviceDialog.showMyDialog');
  }

  async showMyDialog(): Promise<void> {
    // Started without waiting, so results can arrive before the dialog exists; `onResults` copes
    // with that through `pendingRefreshCount`.
    detach(() => this.scan(), 'SelectBleDeviceDialog.scan');
    await platform().dialogs.open(
      {name: SELECT_DEVICE_DIALOG, props: {state: this}},
      {tapOutside: true, back: true},
    );
  }

  /**
   * Acts as a toggle: called during a scan, it stops that scan, starts no other and keeps the
   * devices found so far.
   */
  async scan(): Promise<void> {
    const ble = platform().ble;
    if (this.scanInProgress) {
      detach(ble.stopScan(), 'stopScan');
      return;
    }
    this.foundResults = [];
    log('startScan');
    detach(ble.startScan({...SCAN_OPTIONS}), 'startScan');
    const subscription = ble.onScanResults(results => this.onResults(results));
    this.resultsSubscription = subscription;
    // The closure holds its own subscription, not the field. If scan A starts at 0 s, is stopped,
    // and B starts at 3 s, A's timer at 5 s finds B in the field and leaves it; B's listener ends
    // at 8 s.
    setTimeout(() => {
      log('Scanning, finished.');
      // Only this scan's listening ends here: a newer scan keeps its own window.
      subscription.remove();
      if (this.resultsSubscription === subscription) {
        this.resultsSubscription = null;
      }
    }, LISTENING_WINDOW_MS);
  }

  onResults(results: readonly BleScanResult[]): void {
    for (const result of results) {
      if (!advertisesUart(result)) {
        continue;
      }
      const remoteId = result.device.remoteId;
      // The first result for a device is the one kept; later ones with the same id do not update
      // its name or advertisement data.
      if (
        !this.foundResults.some(found => found.device.remoteId === remoteId)
      ) {
        log(`add device : ${result.toString()}`);
        this.foundResults.push(result);
        // The device is already stored when the refresh is tried, so a failure loses nothing: the
        // next build of the dialog shows it.
        try {
          this.refreshDialog();
        } catch (error) {
          log(errorText(error));
          this.pendingRefreshCount++;
        }
      } else if (this.pendingRefreshCount > 0) {
        try {
          this.refreshDialog();
          log('showDialogSetState(), successfully called.');
          // One refresh draws the whole list, so the count is cleared, not lowered: three devices
          // found before the dialog was built give 3, and a single successful retry brings it to
          // 0. If the retry throws, this line is skipped and the count stands.
          this.pendingRefreshCount = 0;
        } catch (error) {
          log(errorText(error));
        }
      }
    }
  }

  /**
   * Throws instead of returning quietly, because `onResults` learns only from the exception that
   * the list was not redrawn.
   */
  private refreshDialog(): void {
    if (!this.showDialogSetState) {
      throw new Error(
        'showDialogSetState is not set: the selection dialog has not been built yet',
      );
    }
    this.showDialogSetState();
  }

  /**
   * Ends the scan and its listener before handing the device to `onSelected`, then closes without
   * waiting for either the stop or the callback to finish.
   */
  onTap(device: BleDeviceHandle, close: () => void): void {
    this.selectedDevice = device;
    if (this.scanInProgress) {
      log('Calling stopScan() ...');
      detach(platform().ble.stopScan(), 'stopScan');
    }
    this.resultsSubscription?.remove();
    if (this.selectedDevice) {
      detach(() => this.onSelected(this.selectedDevice!), 'onSelected');
    }
    close();
  }

  dispose(): void {
    this.resultsSubscription?.remove();
    this.resultsSubscription = null;
    // The button owns this subscription too; a fresh home screen makes a new one.
    this.scanningSubscription?.remove();
    this.scanningSubscription = null;
  }
}

/** The "connect" button; `onSelected` receives the picked device handle. */
export function SelectBleDeviceDialog({
  onSelected,
}: {
  onSelected: (device: BleDeviceHandle) => unknown;
}): React.JSX.Element {
  const stateRef = useRef<SelectBleDeviceState | null>(null);
  // Created on the first render only, so the dialog and the running scan keep the same object
  // however often the button renders again.
  if (!stateRef.current) {
    stateRef.current = new SelectBleDeviceState(onSelected);
  }
  const state = stateRef.current;
  // Renewed on each render; otherwise `onTap` would keep calling the callback of the first render.
  state.onSelected = onSelected;
  const {w, h, r, font} = useScale();

  // `state` never changes identity, so this sets up on mount and disposes on unmount, not on every
  // render.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => state.press()}
      style={[
        styles.connectButton,
        {
          minWidth: w(100),
          minHeight: Math.max(h(44), 44),
          borderRadius: r(20),
          paddingHorizontal: w(20),
        },
      ]}>
      <Text style={[styles.connectText, {fontSize: font(16)}]}>
        {translate('connect')}
      </Text>
    </Pressable>
  );
}

/** Beside the device's name, which says it all: hidden from the screen reader. */
function Leading({size}: {size: number}): React.JSX.Element {
  // A radius of half the size makes the square a circle: size 36 gives radius 18 and an icon of
  // 21.6.
  return (
    <View
      testID="bluetooth-leading"
      {...HIDDEN_FROM_READER}
      style={[
        styles.leading,
        {width: size, height: size, borderRadius: size / 2},
      ]}>
      <BluetoothIcon size={size * 0.6} color="#FFFFFF" />
    </View>
  );
}

/** The selection dialog; rebuilt by the state's refresh calls. */
export function SelectBleDeviceListDialog({
  state,
  close,
}: {
  state: SelectBleDeviceState;
  close: () => void;
}): React.JSX.Element {
  // The count itself is never read. `foundResults` changes outside React's state, so a new number
  // is what makes React render again.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const live = useRef(true);
  const {w, h, r, font} = useScale();

  // Stored after every build; once the dialog is gone the stored function fails, so the
  // results handler counts the refresh as pending.
  useLayoutEffect(() => {
    // Runs before the browser-style passive effects would, directly after commit, which keeps the
    // time without a usable refresh function short.
    state.showDialogSetState = () => {
      if (!live.current) {
        throw new Error(
          'setState() called after the selection dialog was closed',
        );
      }
      refresh();
    };
  });
  useLayoutEffect(() => {
    // Set again here, not just in `useRef`, because React's strict mode may run the cleanup and
    // then the effect again on the same component.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const results = [...state.foundResults];
  return (
    <DialogFrame
      title={translate('select device')}
      style={{width: w(330), borderRadius: r(15), padding: w(16)}}
      actions={
        <Pressable
          accessibilityRole="button"
          onPress={close}
          style={[
            styles.closeButton,
            {marginTop: h(12), paddingHorizontal: w(16)},
          ]}>
          <Text style={[styles.closeText, {fontSize: font(15)}]}>
            {translate('close')}
          </Text>
        </Pressable>
      }>
      <Text
        accessibilityRole="header"
        style={[styles.title, {fontSize: font(20)}]}>
        {translate('select device')}
      </Text>
      <View style={[styles.divider, {marginVertical: h(8)}]} />
      <Text style={{fontSize: font(14), marginBottom: h(8)}}>
        {translate('can select device list')}
      </Text>
      <ScrollView style={{maxHeight: h(360)}} nestedScrollEnabled>
        {results.map((result, index) => (
          <View key={result.device.remoteId}>
            {index > 0 ? <View style={styles.divider} /> : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={
                deviceName(result) || translate('unnamed device')
              }
              onPress={() => state.onTap(result.device, close)}
              style={[
                styles.row,
                {minHeight: Math.max(h(52), 44), paddingVertical: h(6)},
              ]}>
              <Leading size={w(36)} />
              <Text
                testID="device-name"
                style={[
                  styles.rowName,
                  {fontSize: font(16), marginLeft: w(12)},
                ]}>
                {deviceName(result)}
              </Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </DialogFrame>
  );
}

/**
 * Only fixed values live here; sizes that depend on the window come from `useScale` and are merged
 * in at render time.
 */
const styles = StyleSheet.create({
  connectButton: {
    backgroundColor: BRAND_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  connectText: {color: '#FFFFFF', fontWeight: '600'},
  title: {textAlign: 'center', fontWeight: '700', color: '#000000'},
  divider: {height: StyleSheet.hairlineWidth, backgroundColor: '#DADADA'},
  row: {flexDirection: 'row', alignItems: 'center'},
  rowName: {color: '#000000', flexShrink: 1},
  leading: {
    backgroundColor: BRAND_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeButton: {alignSelf: 'flex-end', justifyContent: 'center', minHeight: 44},
  closeText: {color: BRAND_BLUE, fontWeight: '600'},
});
