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

  /** The rounded pair of the last position asked for, kept while the position stays. */
  private rounded?: {
    latitude: number;
    longitude: number;
    position: readonly [number, number];
  };

  /** Rounded once per position: every sensor packet asks, the position seldom changes. */
  getCurLocation(): readonly [number, number] {
    const kept = this.rounded;
    if (
      kept &&
      Object.is(kept.latitude, this.latitude) &&
      Object.is(kept.longitude, this.longitude)
    ) {
      return kept.position;
    }
    const position = Object.freeze([
      roundTo7(this.latitude),
      roundTo7(this.longitude),
    ] as const);
    this.rounded = {
      latitude: this.latitude,
      longitude: this.longitude,
      position,
    };
    return position;
  }
}
