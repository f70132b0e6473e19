// Font sizes and line heights as the phone draws them at the system text size, for the
// platforms whose text views do not scale by it themselves (the browser preview).
import {StyleSheet, type StyleProp, type TextStyle} from 'react-native';
import type {TextDisplay} from '../platform/ports';

/** React Native's font size where a Text sets none. */
const DEFAULT_FONT_SIZE = 14;

/**
 * The style keys to lay over `style`, or undefined where nothing is to be done: the text
 * view scales itself, the text opts out, or the system size is 100%. A nested text without
 * a font size of its own takes the drawn size of the text around it.
 */
export function drawnSizes(
  style: StyleProp<TextStyle>,
  display: TextDisplay,
  options: {
    maxFontSizeMultiplier?: number;
    allowFontScaling?: boolean;
    nested?: boolean;
  },
): TextStyle | undefined {
  if (
    display.scalesItself ||
    options.allowFontScaling === false ||
    display.fontScale() === 1
  ) {
    return undefined;
  }
  const {fontSize, lineHeight} = StyleSheet.flatten(style) ?? {};
  const drawn: TextStyle = {};
  const size = fontSize ?? (options.nested ? undefined : DEFAULT_FONT_SIZE);
  if (size !== undefined) {
    drawn.fontSize = display.drawnSize(size, options.maxFontSizeMultiplier);
  }
  if (lineHeight !== undefined) {
    // As React Native on Android: the line height follows the curve, without the cap.
    drawn.lineHeight = display.drawnSize(lineHeight);
  }
  return drawn;
}
