// What the preview's address asks for: permissions to refuse (?deny=locationAlways,bluetoothScan,
// or name:permanentlyDenied for a refusal that the user cannot be asked again about) and the
// position source (?geo=sim keeps the simulated one even where the browser could tell), and
// the system text size the phone would have (?fontScale=1.3, 85% to 200% as Android offers).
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

/** Android's smallest and largest system text size. */
export const FONT_SCALE_RANGE = {min: 0.85, max: 2} as const;

export interface FontScaleOption {
  fontScale: number;
  /** Why ?fontScale= was not taken, for the console; undefined when it was or is absent. */
  ignored?: string;
}

export function readFontScale(search: string): FontScaleOption {
  const text = new URLSearchParams(search).get('fontScale');
  if (text === null || text.trim() === '') {
    return {fontScale: 1};
  }
  const value = Number(text);
  if (
    !Number.isFinite(value) ||
    value < FONT_SCALE_RANGE.min ||
    value > FONT_SCALE_RANGE.max
  ) {
    return {
      fontScale: 1,
      ignored: `?fontScale=${text} is not a text size from ${FONT_SCALE_RANGE.min} to ${FONT_SCALE_RANGE.max}; drawing at 1`,
    };
  }
  return {fontScale: value};
}
