// The confirmation asked before the connected device is disconnected.
import React from 'react';
import {Pressable, StyleSheet, View} from 'react-native';
import type {BleController} from '../controllers/ble_controller';
import {platform} from '../platform';
import {detach} from '../platform/detach';
import {translate} from '../localization/translate';
import {useScale} from './scaling';
import {BRAND_BLUE as PRIMARY, BUTTON_GREY as GREY} from './colors';
import {DialogFrame} from './dialogFrame';
import {Text} from './text';

export const DISCONNECT_DIALOG = 'BluetoothDialog';

export class BluetoothDialog {
  constructor(readonly bleController: BleController) {}

  /** Opens the dialog over the current screen and returns at once. */
  showDisconnectDialog(_context?: unknown): void {
    detach(
      platform().dialogs.open(
        {name: DISCONNECT_DIALOG, props: {bleController: this.bleController}},
        {dismissible: true},
      ),
      'BluetoothDialog.showDisconnectDialog',
    );
  }
}

export function DisconnectDialogView({
  bleController,
  close,
}: {
  bleController: BleController;
  close: () => void;
}): React.JSX.Element {
  const {w, h, r, font} = useScale();
  const confirm = () => {
    detach(() => bleController.disconnectDevice(), 'disconnectDevice');
    close();
  };
  const button = [
    styles.button,
    {
      minHeight: Math.max(h(44), 44),
      borderRadius: r(8),
      marginHorizontal: w(6),
    },
  ];
  return (
    <DialogFrame
      style={{width: w(300), borderRadius: r(15), padding: w(20)}}
      actions={
        <View style={[styles.buttons, {marginTop: h(20)}]}>
          <Pressable
            accessibilityRole="button"
            onPress={close}
            style={[button, {backgroundColor: GREY}]}>
            <Text style={[styles.buttonText, {fontSize: font(15)}]}>
              {translate('cancel')}
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={confirm}
            style={[button, {backgroundColor: PRIMARY}]}>
            <Text style={[styles.buttonText, {fontSize: font(15)}]}>
              {translate('confirm')}
            </Text>
          </Pressable>
        </View>
      }>
      <Text style={[styles.message, {fontSize: font(16)}]}>
        {translate('disconnect Msg')}
      </Text>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  message: {textAlign: 'center', color: '#000000'},
  buttons: {flexDirection: 'row', justifyContent: 'center'},
  button: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  buttonText: {color: '#FFFFFF', fontWeight: '600'},
});
