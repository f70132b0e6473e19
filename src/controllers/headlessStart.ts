// After a boot, or when the system restarts the app's service, no screen is opened. With
// K4_BLE_RECONNECT on and a sensor kept, the controllers start as the home screen starts
// them (the uplink, position tracking, the packet road) and the kept sensor is connected
// again, so telemetry resumes with nobody touching the phone. A screen opened later finds
// the same controllers.
import {log} from '../platform/log';
import {settings} from '../platform/settings';
import {KeptSensor} from './keptSensor';
import {createControllers, type ControllerShell} from '.';

/** True when the controllers were started for a kept sensor. */
export async function startWithoutScreen(
  shell: ControllerShell,
): Promise<boolean> {
  if (!settings().bleReconnect) {
    return false;
  }
  const kept = await new KeptSensor().recall();
  if (!kept) {
    log('Started without a screen: no sensor is kept, so nothing connects');
    return false;
  }
  const controllers = createControllers(shell);
  controllers.geoController.initListener();
  controllers.bleReconnect.resume(kept, controllers.packetController.callback);
  return true;
}
