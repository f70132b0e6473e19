import {PositionService} from '../ble/positionService';
import {Controller} from '../platform/registry';

/** Fixed-point with 7 decimals, ties away from zero, read back; -0 stays negative. */
export function roundTo7(value: number): number {
  // toFixed writes -0 without its sign; a negative value that rounds to zero keeps it.
  return Object.is(value, -0) ? -0 : parseFloat(value.toFixed(7));
}

export class GeoController extends Controller {
  latitude = 0;
  longitude = 0;

  /** Adds one more subscription each call; none is ever cancelled. */
  initListener(): void {
    PositionService.instance.position.listen(position => {
      this.latitude = position.latitude;
      this.longitude = position.longitude;
    });
  }

  getCurLocation(): [number, number] {
    return [roundTo7(this.latitude), roundTo7(this.longitude)];
  }
}
