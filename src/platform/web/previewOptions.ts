// What the preview's address asks for: permissions to refuse (?deny=locationAlways,bluetoothScan,
// or name:permanentlyDenied for a refusal that the user cannot be asked again about) and the
// position source (?geo=sim keeps the simulated one even where the browser could tell).
import type {PermissionName, PermissionStatus} from '../ports';

export const PERMISSION_NAMES: readonly PermissionName[] = [
  'location',
  'locationWhenInUse',
  'locationAlways',
  'bluetooth',
  'bluetoothAdvertise',
  'bluetoothConnect',
  'bluetoothScan',
  'scheduleExactAlarm',
  'accessNotificationPolicy',
];

const REFUSALS: readonly PermissionStatus[] = [
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
];

export interface PreviewOptions {
  refused: Partial<Record<PermissionName, PermissionStatus>>;
  /** Entries of ?deny= that name no permission or refusal; shown on the console. */
  ignored: string[];
  simulatedPositionOnly: boolean;
}

export function readPreviewOptions(search: string): PreviewOptions {
  const params = new URLSearchParams(search);
  const refused: PreviewOptions['refused'] = {};
  const ignored: string[] = [];
  for (const entry of params
    .getAll('deny')
    .flatMap(value => value.split(','))) {
    const [name, status = 'denied'] = entry.trim().split(':');
    if (!name) {
      continue;
    }
    if (
      PERMISSION_NAMES.includes(name as PermissionName) &&
      REFUSALS.includes(status as PermissionStatus)
    ) {
      refused[name as PermissionName] = status as PermissionStatus;
    } else {
      ignored.push(entry);
    }
  }
  return {refused, ignored, simulatedPositionOnly: params.get('geo') === 'sim'};
}
