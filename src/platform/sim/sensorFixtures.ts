/**
 * The standard devices of the simulated radio, shared by tests, benchmarks and the browser
 * preview, so that all of them meet the same four devices.
 *
 * Exports:
 * - `FIXTURE_REMOTE_IDS`: the remote identifiers (Bluetooth addresses) of the four devices.
 * - `DEFAULT_NO_SITE_ID`, `DEFAULT_ASSIGNED_ID`: the identifiers that the two registered
 *   sensors report unless told otherwise. Seed the REST simulator with a device of the
 *   first id that has no site, and one of the second id that has a company and a site.
 * - `standardDevices(options)`: makes the four devices, fresh each call:
 *   - `unregistered`: a sensor reporting "XXX" (no identifier yet);
 *   - `noSite`: a registered sensor whose server record has no site;
 *   - `assigned`: a registered sensor assigned to a company and a site;
 *   - `bystander`: a device that advertises no UART service (never listed by the scan);
 *   - `all`: the four in the order they are first seen by a scan (the order above).
 * - `installStandardDevices(central, options)`: makes them and adds them to a central.
 *
 * The sensors differ only in the identifier they report: which of them is registered, and
 * where, is the REST server's record.
 */
import type {SimBleCentral} from './ble';
import {VirtualSensor, virtualBystander} from './virtualSensor';

export const FIXTURE_REMOTE_IDS = Object.freeze({
  unregistered: 'C4:4F:33:00:00:01',
  noSite: 'C4:4F:33:00:00:02',
  assigned: 'C4:4F:33:00:00:03',
  bystander: '5C:F3:70:8A:12:34',
});

export const DEFAULT_NO_SITE_ID = 'K4-0102';
export const DEFAULT_ASSIGNED_ID = 'K4-0103';

export interface StandardDeviceOptions {
  /** Identifier the registered sensor without a site reports. */
  noSiteId?: string;
  /** Identifier the fully assigned sensor reports. */
  assignedId?: string;
  /** Pause between sensor packets of every sensor; null for none (see VirtualSensor). */
  packetIntervalMs?: number | null;
}

export interface StandardDevices {
  unregistered: VirtualSensor;
  noSite: VirtualSensor;
  assigned: VirtualSensor;
  bystander: VirtualSensor;
  all: VirtualSensor[];
}

export function standardDevices(
  options: StandardDeviceOptions = {},
): StandardDevices {
  const rate =
    options.packetIntervalMs === undefined ? 1000 : options.packetIntervalMs;
  const unregistered = new VirtualSensor({
    remoteId: FIXTURE_REMOTE_IDS.unregistered,
    advertisedName: 'K4 Sensor',
    platformName: 'K4 Sensor',
    identifier: 'XXX',
    hwVersion: 'HW2.1',
    swVersion: 'SW3.4',
    packetIntervalMs: rate,
  });
  const noSite = new VirtualSensor({
    remoteId: FIXTURE_REMOTE_IDS.noSite,
    advertisedName: 'K4 Sensor B',
    platformName: 'K4 Sensor B',
    identifier: options.noSiteId ?? DEFAULT_NO_SITE_ID,
    hwVersion: 'HW2.1',
    swVersion: 'SW3.4',
    packetIntervalMs: rate,
  });
  const assigned = new VirtualSensor({
    remoteId: FIXTURE_REMOTE_IDS.assigned,
    advertisedName: 'K4 Sensor C',
    // The phone has no cached name for it: the scan shows the advertised name.
    platformName: '',
    identifier: options.assignedId ?? DEFAULT_ASSIGNED_ID,
    hwVersion: 'HW2.0',
    swVersion: 'SW3.1',
    packetIntervalMs: rate,
  });
  const bystander = virtualBystander({
    remoteId: FIXTURE_REMOTE_IDS.bystander,
    name: 'Galaxy Buds',
  });
  return {
    unregistered,
    noSite,
    assigned,
    bystander,
    all: [unregistered, noSite, assigned, bystander],
  };
}

export function installStandardDevices(
  central: SimBleCentral,
  options: StandardDeviceOptions = {},
): StandardDevices {
  const devices = standardDevices(options);
  for (const device of devices.all) {
    central.addDevice(device);
  }
  return devices;
}
