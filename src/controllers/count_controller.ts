import {log} from '../platform/log';
import {Observable, ObservableCount} from '../platform/observable';
import {Controller} from '../platform/registry';

/** Rx: sensor packets received from the device. Tx: telemetry lines handed to the broker. */
export class CountController extends Controller {
  readonly rxCount = new ObservableCount(0);
  readonly txCount = new ObservableCount(0);
  /** Lines waiting in the outbox; null while the outbox is off. */
  readonly queuedCount = new Observable<number | null>(null);

  sensorUpdate(): void {
    log(`sensorUpdate is called ${this.rxCount.increment()}`);
    this.update();
  }

  serverUpdate(): void {
    this.txCount.increment();
    this.update();
  }
}
