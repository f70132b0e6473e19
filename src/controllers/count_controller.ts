import {log} from '../platform/log';
import {Observable} from '../platform/observable';
import {Controller} from '../platform/registry';

/** Rx: sensor packets received from the device. Tx: telemetry lines handed to the broker. */
export class CountController extends Controller {
  readonly rxCount = new Observable(0);
  readonly txCount = new Observable(0);
  /** Lines waiting in the outbox; null while the outbox is off. */
  readonly queuedCount = new Observable<number | null>(null);

  sensorUpdate(): void {
    const count = this.rxCount.value + 1;
    this.rxCount.value = count;
    log(`sensorUpdate is called ${count}`);
    this.update();
  }

  serverUpdate(): void {
    this.txCount.value += 1;
    this.update();
  }
}
