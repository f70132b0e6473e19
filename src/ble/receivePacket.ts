import {
  platform,
  type BleConnectionState,
  type BleDeviceHandle,
} from '../platform';
import {detach} from '../platform/detach';
import {log} from '../platform/log';

/** Called with (state, null) on connected/disconnected events and (null, packet) per notified value. */
export type PacketCallback = (
  state: BleConnectionState | null,
  packet: number[] | null,
) => void;

/** The link that connects a device and hands its packets to one callback. */
export interface PacketLink {
  connectToDevice(
    device: BleDeviceHandle,
    callback: PacketCallback,
  ): Promise<boolean>;
}

/** The dispatcher the intake feeds: its packet callback. */
export interface PacketIntake {
  readonly callback: PacketCallback;
}

/** The intake: connects the picked device and feeds every notified value to the dispatcher. */
export class ReceivePacket {
  constructor(readonly packetController: PacketIntake) {}

  async receive1(remoteId: string, controller: PacketLink): Promise<void> {
    log('receiver1 called!@#!@#');
    const ble = platform().ble;
    detach(ble.setLogLevel('error', {color: false}), 'setLogLevel');
    const device = ble.deviceFromId(remoteId);
    detach(
      controller.connectToDevice(device, this.packetController.callback),
      'connectToDevice',
    );
  }
}
