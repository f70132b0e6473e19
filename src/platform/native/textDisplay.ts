// Text on the phone: React Native scales every Text and TextInput by the system text size
// itself; the app reads the size only to lay out around it, and joins Korean words.
import {
  Dimensions,
  PixelRatio,
  Platform as ReactNativePlatform,
} from 'react-native';
import {drawnTextSize} from '../androidFontScale';
import {joinKoreanWords} from '../koreanWordJoiner';
import type {Subscription, TextDisplay} from '../ports';

const isAndroid = ReactNativePlatform.OS === 'android';
/** Android 14 (API 34) brought the non-linear curve. */
const NON_LINEAR_FROM_API = 34;

export class NativeTextDisplay implements TextDisplay {
  readonly scalesItself = true;
  private readonly nonLinear =
    isAndroid && Number(ReactNativePlatform.Version) >= NON_LINEAR_FROM_API;

  fontScale(): number {
    return PixelRatio.getFontScale();
  }

  onFontScaleChange(listener: () => void): Subscription {
    let last = this.fontScale();
    const subscription = Dimensions.addEventListener('change', () => {
      const now = this.fontScale();
      if (now !== last) {
        last = now;
        listener();
      }
    });
    return {remove: () => subscription.remove()};
  }

  drawnSize(size: number, maxFontSizeMultiplier?: number): number {
    return drawnTextSize(size, this.fontScale(), {
      maxMultiplier: maxFontSizeMultiplier,
      nonLinear: this.nonLinear,
    });
  }

  drawnString(text: string): string {
    return isAndroid ? joinKoreanWords(text) : text;
  }
}
