// Text in the preview: the browser does not scale by a system text size, so the app hands
// React Native Web the sizes the phone would draw at the scale the address asks for
// (?fontScale=2). Korean keeps its words whole through CSS (the Text view's word-break).
import {drawnTextSize} from '../androidFontScale';
import type {Subscription, TextDisplay} from '../ports';

export class WebTextDisplay implements TextDisplay {
  readonly scalesItself = false;

  constructor(private readonly scale: number) {}

  fontScale(): number {
    return this.scale;
  }

  /** The address fixes the scale for the page's life. */
  onFontScaleChange(): Subscription {
    return {remove: () => {}};
  }

  drawnSize(size: number, maxFontSizeMultiplier?: number): number {
    return drawnTextSize(size, this.scale, {
      maxMultiplier: maxFontSizeMultiplier,
    });
  }

  drawnString(text: string): string {
    return text;
  }
}
