// A BleController on the simulated radio, with fake timers, a captured log and a
// recording packet callback.
import {
  BleController,
  type PacketCallback,
} from '../../src/controllers/ble_controller';
import type {BleConnectionState} from '../../src/platform/ports';
import {put} from '../../src/platform/registry';
import {
  SimBleCentral,
  type SimBleCentralOptions,
} from '../../src/platform/sim/ble';
import {
  VirtualSensor,
  type VirtualSensorOptions,
} from '../../src/platform/sim/virtualSensor';
import {startRig} from './rig';

export type CallbackCall = [BleConnectionState | null, number[] | null];

export interface LinkHarness {
  central: SimBleCentral;
  controller: BleController;
  lines: string[];
  calls: CallbackCall[];
  callback: PacketCallback;
  /** Record notifications seen by an observer of bleModel. */
  notifications: number;
  sensor(
    options: Partial<VirtualSensorOptions> & {remoteId?: string},
  ): VirtualSensor;
  /** Advances the fake clock, running every promise job in between. */
  advance(ms: number): Promise<void>;
  teardown(): void;
}

export function text(bytes: number[] | null): string {
  return bytes === null ? '<null>' : String.fromCharCode(...bytes);
}

export function linkHarness(
  options: Partial<SimBleCentralOptions> = {},
): LinkHarness {
  jest.useFakeTimers();
  const central = new SimBleCentral(options);
  const rig = startRig({platform: {ble: central}});
  const controller = put(new BleController(), {permanent: true});
  const calls: CallbackCall[] = [];
  const harness: LinkHarness = {
    central,
    controller,
    lines: rig.lines,
    calls,
    callback: (state, packet) => calls.push([state, packet]),
    notifications: 0,
    sensor: sensorOptions =>
      central.addDevice(
        new VirtualSensor({
          remoteId: 'C4:4F:33:00:00:01',
          packetIntervalMs: null,
          ...sensorOptions,
        }),
      ),
    advance: ms => jest.advanceTimersByTimeAsync(ms),
    teardown() {
      unsubscribe();
      controller.bleModel.value.cancelSubscriptions(); // the radio's shutdown is not the test's
      central.dispose();
      rig.teardown();
      jest.useRealTimers();
    },
  };
  const unsubscribe = controller.bleModel.subscribe(
    () => harness.notifications++,
  );
  return harness;
}
