// How the platform draws text: the system text size, and what the app must do itself for it
// (React Native's Text and TextInput on Android, TypedValue's sp conversion).
import type {Subscription} from './subscription';

export interface TextDisplay {
  /** The system text size: 1 at 100%, 2 at 200% (Android's Configuration.fontScale). */
  fontScale(): number;
  /** The user changed the system text size while the app runs. */
  onFontScaleChange(listener: () => void): Subscription;
  /**
   * The size, in logical pixels, at which a length of `size` sp is drawn at the current
   * text size: a font size, capped at `size` × `maxFontSizeMultiplier` when one is given,
   * or a line height (React Native scales line heights without the cap).
   */
  drawnSize(size: number, maxFontSizeMultiplier?: number): number;
  /**
   * True where the text views scale sp by themselves (React Native on the phone); false
   * where the app must hand them the drawn sizes (the browser preview).
   */
  readonly scalesItself: boolean;
  /** The string handed to the platform's text view for drawing; never for anything else. */
  drawnString(text: string): string;
}
