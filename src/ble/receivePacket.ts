import type {BleController} from '../controllers/ble_controller';
import {PacketController} from '../controllers/packet_controller';
import {detach} from '../platform/detach';
import {platform} from '../platform/index';
import {debugLog, log} from '../platform/log';
import type {BleConnectionState} from '../platform/ports';
import {put} from '../platform/registry';
import {packetListText} from './formatPacket';

export type PacketCallback = (state: BleConnectionState | null, packet: number[] | null) => void;

/** The intake: connects the picked device and feeds every notified value to checkQ. */
export class ReceivePacket {
  readonly packetController = put(new PacketController());

  readonly callback: PacketCallback = (_state, packet) => {
    if (!packet) {
      return;
    }
    debugLog(`Received packet: ${packetListText(packet)}`);
    detach(this.packetController.checkQ(packet), 'checkQ');
  };

  async receive1(remoteId: string, controller: BleController): Promise<void> {
    log('receiver1 called!@#!@#');
    const ble = platform().ble;
    detach(ble.setLogLevel('error', {color: false}), 'setLogLevel');
    const device = ble.deviceFromId(remoteId);
    detach(controller.connectToDevice(device, this.callback), 'connectToDevice');
  }
}
