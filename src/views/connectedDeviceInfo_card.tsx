// The card of the connected device, with its disconnect button.
import React from 'react';
import {StyleSheet, View} from 'react-native';
import {BleController} from '../controllers/ble_controller';
import {platform} from '../platform';
import type {BleDeviceHandle} from '../platform/ports';
import {find} from '../platform/registry';
import {HIDDEN_FROM_READER} from './accessibility';
import {BluetoothDialog} from './bluetooth_dialog';
import {BluetoothIcon} from './BluetoothIcon';
import {BRAND_BLUE} from './colors';
import {DisconnectButton} from './DisconnectButton';
import {useScale} from './scaling';
import {Text} from './Text';

/**
 * Draws an icon, the device's name and a disconnect button, or nothing when there is no device.
 * Pressing the button does not drop the link: it opens the confirmation dialog, and only
 * confirming there disconnects.
 */
export function ConnectedDeviceInfoCard({
  device,
}: {
  device: BleDeviceHandle | null | undefined;
}): React.JSX.Element | null {
  // The hook stays above the early return, since React needs the same hooks in the same order on
  // every render and the device can come and go between renders.
  const {w, h, r, font} = useScale();
  if (!device) {
    return null;
  }
  const name = platform().ble.platformName(device);
  // The controller is looked up when the button is pressed, not while the card is drawn.
  const disconnect = () =>
    new BluetoothDialog(find(BleController)).showDisconnectDialog();
  // The icon is hidden from the screen reader, which leaves the name and the button to speak for
  // the card. The name's box has a fixed width of w(150), so a long name wraps and makes the card
  // taller.
  return (
    // The design's height is the least: the name and the button grow with the text size.
    <View
      testID="device-card"
      style={[
        styles.card,
        {
          minHeight: h(80),
          borderRadius: r(12),
          marginVertical: h(4),
          paddingHorizontal: w(8),
          paddingVertical: h(6),
        },
      ]}>
      <View
        testID="bluetooth-connected"
        {...HIDDEN_FROM_READER}
        style={[
          styles.icon,
          {width: w(40), height: w(40), borderRadius: w(20)},
        ]}>
        <BluetoothIcon size={w(24)} color="#FFFFFF" connected />
      </View>
      <View style={{width: w(150)}}>
        <Text style={[styles.name, {fontSize: font(16)}]}>{name}</Text>
      </View>
      <DisconnectButton onPress={disconnect} />
    </View>
  );
}

/**
 * Android takes the card's shadow from elevation and iOS from the shadow properties, so both sets
 * are needed for a similar look.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: {width: 0, height: 1},
  },
  icon: {
    backgroundColor: BRAND_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: {fontWeight: '700', color: '#000000'},
});
