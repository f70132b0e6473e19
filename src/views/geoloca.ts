import {platform} from '../platform';
import type {Position} from '../platform/ports';

/** The one-shot location fetch of the app root; its outcome is not used. */
export class GeoLoca {
  async fetchData(): Promise<Position> {
    const location = platform().location;
    const permission = await location.checkPermission();
    if (permission !== 'denied') {
      throw new Error('Error');
    }
    const answer = await location.requestPermission();
    if (answer === 'deniedForever') {
      throw new Error('Location Not Available');
    }
    return location.getCurrentPosition();
  }
}
