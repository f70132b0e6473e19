// The composition root: builds the long-lived controllers once, each handed what it works
// with, and registers them in the order their start-up relies on.
import {setReceivePacket} from '../ble/global_variables';
import {ReceivePacket} from '../ble/receivePacket';
import {find, isRegistered, put} from '../platform/registry';
import {settings} from '../platform/settings';
import {ApiController} from './api_controller';
import {BleController} from './ble_controller';
import {BleReconnect} from './bleReconnect';
import {CountController} from './count_controller';
import type {SearchDialogOpener} from './dialogs';
import {GeoController} from './geo_controller';
import {GetApiConnect} from './getApi_connect';
import {PacketController} from './packet_controller';
import {SendMQTTController} from './send_mqtt_controller';
import {UplinkStatusLine} from './uplinkStatus';

export interface Controllers {
  countController: CountController;
  geoController: GeoController;
  sendMqttController: SendMQTTController;
  bleController: BleController;
  apiController: ApiController;
  packetController: PacketController;
  /** Brings a lost sensor link back, when K4_BLE_RECONNECT is on. */
  bleReconnect: BleReconnect;
  /** The home screen's status line; null unless K4_STATUS_LINE is on. */
  statusLine: UplinkStatusLine | null;
}

/** What the controllers need from the app's screens. */
export interface ControllerShell {
  dialogs: SearchDialogOpener;
}

let built: Controllers | undefined;

/**
 * The controllers of the process, built and registered on the first call (the uplink's
 * onInit starts the first MQTT connection then); later calls register nothing and hand
 * back the same ones. A registry reset (tests) makes the next call build afresh.
 */
export function createControllers(shell: ControllerShell): Controllers {
  if (
    built &&
    isRegistered(PacketController) &&
    find(PacketController) === built.packetController
  ) {
    return built;
  }
  const countController = put(new CountController(), {permanent: true});
  const geoController = put(new GeoController(), {permanent: true});
  const sendMqttController = put(
    new SendMQTTController({geoController, countController}),
    {
      permanent: true,
    },
  );
  const bleController = put(new BleController(), {permanent: true});
  // The dispatcher's own parts: the server client first, as its construction registers them.
  const getApiConnect = put(new GetApiConnect());
  const apiController = put(new ApiController({getApiConnect, bleController}));
  const packetController = put(
    new PacketController({
      geoController,
      apiController,
      sendMqttController,
      bleController,
      countController,
      dialogs: shell.dialogs,
    }),
    {permanent: true},
  );
  setReceivePacket(new ReceivePacket(packetController));
  const bleReconnect = new BleReconnect(bleController);
  const statusLine = settings().statusLine
    ? new UplinkStatusLine({
        uplink: sendMqttController.uplinkState,
        registration: packetController.registrationTrouble,
      })
    : null;
  built = {
    countController,
    geoController,
    sendMqttController,
    bleController,
    apiController,
    packetController,
    bleReconnect,
    statusLine,
  };
  return built;
}
