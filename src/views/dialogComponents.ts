// The dialog views by the name they are opened with; the dialog host draws them.
import type React from 'react';
import {BLUETOOTH_DIALOG, BluetoothDialogView} from './bluetooth_dialog';
import {
  OPEN_APP_SETTINGS_DIALOG,
  OpenAppSettingsDialogView,
} from './openAppSettings_dialog';
import {
  SEARCH_CONFIRM_DIALOG,
  SEARCH_DIALOG,
  SearchConfirmDialog,
  SearchDialog,
} from './search_dialog';
import {
  SELECT_DEVICE_DIALOG,
  SelectBleDeviceListDialog,
} from './selectBleDevice_dialog';

export const dialogComponents: Record<string, React.ComponentType<any>> = {
  [SELECT_DEVICE_DIALOG]: SelectBleDeviceListDialog,
  [BLUETOOTH_DIALOG]: BluetoothDialogView,
  [SEARCH_DIALOG]: SearchDialog,
  [SEARCH_CONFIRM_DIALOG]: SearchConfirmDialog,
  [OPEN_APP_SETTINGS_DIALOG]: OpenAppSettingsDialogView,
};
