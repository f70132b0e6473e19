// The confirmation asked before the connected device is disconnected.
import React from 'react';
import {StyleSheet} from 'react-native';
import type {BleController} from '../controllers/ble_controller';
import {translate} from '../localization/translate';
import {platform} from '../platform';
import {detach} from '../platform/detach';
import {CancelConfirmButtons} from './CancelConfirmButtons';
import {DialogFrame} from './DialogFrame';
import {useScale} from './scaling';
import {Text} from './Text';

/**
 * Splits the confirmation into a class that asks the platform's dialog layer to open it and a view
 * that draws it and acts on the answer. The class passes this name and the controller as a prop;
 * the view's confirm then starts the disconnect on that controller and closes, while cancel only
 * closes.
 */
export const BLUETOOTH_DIALOG = 'BluetoothDialog';

export class BluetoothDialog {
  constructor(readonly bleController: BleController) {}

  /** Opens the dialog over the current screen and returns at once. */
  showDisconnectDialog(_context?: unknown): void {
    // The dialog's outcome is not handed back to the caller. The disconnect hangs on the view's
    // confirm alone, so dismissing the dialog by a tap outside or the back button leaves the link
    // as it is.
    detach(
      platform().dialogs.open(
        {name: BLUETOOTH_DIALOG, props: {bleController: this.bleController}},
        {tapOutside: true, back: true},
      ),
      'BluetoothDialog.showDisconnectDialog',
    );
  }
}

export function BluetoothDialogView({
  bleController,
  close,
}: {
  bleController: BleController;
  close: () => void;
}): React.JSX.Element {
  const {w, r, font} = useScale();
  // The dialog closes right after the disconnect is started, without waiting for it to finish.
  const confirm = () => {
    detach(() => bleController.disconnectDevice(), 'disconnectDevice');
    close();
  };
  // The same question is passed as title and as body: the frame announces the title to the screen
  // reader, and only the body is drawn.
  return (
    <DialogFrame
      title={translate('disconnect Msg')}
      style={{width: w(300), borderRadius: r(15), padding: w(20)}}
      actions={
        <CancelConfirmButtons
          onCancel={close}
          onConfirm={confirm}
          marginTop={20}
        />
      }>
      <Text style={[styles.message, {fontSize: font(16)}]}>
        {translate('disconnect Msg')}
      </Text>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  message: {textAlign: 'center', color: '#000000'},
});
