import {Observable} from '../platform/observable';
import {Controller} from '../platform/registry';
import {BleModel} from '../models/ble_model';

export class BleController extends Controller {
  readonly bleModel = new Observable(new BleModel());

  async setDeviceInfo(identifier: string, hwVersion: string, swVersion: string): Promise<void> {
    this.bleModel.update(model => {
      model.deviceId = identifier;
      model.hwVersion = hwVersion;
      model.swVersion = swVersion;
    });
  }

  getState(): boolean {
    return this.bleModel.value.connected;
  }
}
