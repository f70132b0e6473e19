import {log} from '../platform/log';
import {Observable} from '../platform/observable';
import {Controller} from '../platform/registry';

/** Rx: sensor packets received from the device. Tx: telemetry lines handed to the broker. */
export class CountController extends Controller {
  readonly rxCount = new Observable(0);
  readonly txCount = new Observable(0);

  sensorUpdate(): void {
    this.rxCount.value += 1;
    log(`sensorUpdate is called ${this.rxCount.value}`);
    this.update();
  }

  serverUpdate(): void {
    this.txCount.value += 1;
    this.update();
  }
}
