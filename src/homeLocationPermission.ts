// Asks for location all the time, falls back to while-in-use, and sends the user to the
// app's settings page while all-the-time is still missing.
import {platform} from './platform';
import {log} from './platform/log';
import type {PermissionName, PermissionStatus} from './platform/ports';
import {OpenAppSettingsDialog} from './views/openAppSettings_dialog';

const REFUSED: readonly PermissionStatus[] = [
  'denied',
  'restricted',
  'limited',
];

async function requestStatus(name: PermissionName): Promise<PermissionStatus> {
  // A request without an answer counts as a refusal.
  return (await platform().permissions.request(name)) ?? 'denied';
}

function openSettingsDialog(): void {
  new OpenAppSettingsDialog().showDialog();
}

export async function _requestPermissionForLocation(): Promise<void> {
  const always = await requestStatus('locationAlways');
  if (always === 'granted') {
    log('위치 권한이 승인되었습니다.');
  } else if (REFUSED.includes(always)) {
    const whenInUse = await requestStatus('locationWhenInUse');
    if (whenInUse === 'granted') {
      log('위치 사용 중 권한이 승인되었습니다.');
      openSettingsDialog();
    } else if (REFUSED.includes(whenInUse)) {
      log('위치 권한이 거부되었습니다.');
      openSettingsDialog();
    }
  } else if (always === 'permanentlyDenied') {
    openSettingsDialog();
  }
}
