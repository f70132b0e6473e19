// In the device card's place while the lost link is being brought back (K4_BLE_RECONNECT):
// which sensor, and the disconnect button, which stops the retries.
import React from 'react';
import {StyleSheet, View} from 'react-native';
import type {BleController} from '../controllers/ble_controller';
import type {Reconnecting} from '../controllers/bleReconnect';
import {translate} from '../localization/translate';
import {detach} from '../platform/detach';
import {DARK_GREY} from './colors';
import {DisconnectButton} from './DisconnectButton';
import {useScale} from './scaling';
import {Text} from './Text';

/**
 * Shows the name from the reconnecting record beside a disconnect button. A press goes straight to
 * the controller's disconnectDevice, with no confirmation dialog in between, unlike the button on
 * the connected device's card. The call runs through detach, so nothing here waits for its result.
 */
export function ReconnectingNotice({
  reconnecting,
  bleController,
}: {
  reconnecting: Reconnecting;
  bleController: BleController;
}): React.JSX.Element {
  // The scaled height of 80 is used as a minimum, so the row grows when a long name or larger text
  // needs more lines.
  const {w, h, r, font} = useScale();
  return (
    <View
      style={[
        styles.row,
        {
          minHeight: h(80),
          borderRadius: r(12),
          marginVertical: h(4),
          paddingHorizontal: w(12),
        },
      ]}>
      <Text
        accessibilityRole="alert"
        style={[styles.text, {fontSize: font(15)}]}>
        {translate('reconnecting to', {name: reconnecting.name})}
      </Text>
      <DisconnectButton
        onPress={() =>
          detach(() => bleController.disconnectDevice(), 'disconnectDevice')
        }
      />
    </View>
  );
}

/**
 * The text's flex of 1 takes the width the button leaves, so a long name wraps instead of pushing
 * the button out of the row.
 */
const styles = StyleSheet.create({
  row: {
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: '#E0E0E8',
  },
  text: {flex: 1, color: DARK_GREY, fontWeight: '600', marginRight: 8},
});
