// One line of text in a box of fixed width: the font shrinks until the line fits.
import React, {useState} from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import {useTextDisplay} from '../platform/useTextDisplay';
import {Text} from './Text';

/** Rounding of the measured width and of glyph hinting at the smaller size. */
const MARGIN = 0.96;
/** Wide enough for any title to lay out on one line while it is measured. */
const MEASURE_WIDTH_FACTOR = 8;

/** The font size that fits `naturalWidth` (measured at `fontSize`) into `width`. */
export function fittedFontSize(
  fontSize: number,
  naturalWidth: number,
  width: number,
  minFontSize: number,
): number {
  if (naturalWidth <= width) {
    return fontSize;
  }
  return Math.max(minFontSize, (fontSize * width * MARGIN) / naturalWidth);
}

/**
 * The text is first laid out on one line, unconstrained, to measure it, then drawn at the
 * size that fits `width`. Below `minFontSize` it wraps instead; give the box a minHeight,
 * not a height, so it grows with the lines and nothing runs over what lies under it.
 * Both sizes are taken at the system text size, and the text is drawn at the fitted size
 * as it stands: the curve of the system size would otherwise grow the smaller size more.
 */
export function ShrinkToFitText({
  children,
  width,
  fontSize,
  minFontSize,
  style,
  boxStyle,
  testID,
}: {
  children: string;
  width: number;
  fontSize: number;
  minFontSize: number;
  style?: StyleProp<TextStyle>;
  boxStyle?: StyleProp<ViewStyle>;
  testID?: string;
}): React.JSX.Element {
  const display = useTextDisplay();
  const drawnFontSize = display.drawnSize(fontSize);
  const drawnMinFontSize = display.drawnSize(minFontSize);
  const measuring = `${children}|${drawnFontSize}|${width}`;
  const [measured, setMeasured] = useState<{key: string; width: number} | null>(
    null,
  );
  const known = measured?.key === measuring ? measured.width : null;
  const onMeasure = (event: LayoutChangeEvent) => {
    const natural = event.nativeEvent.layout.width;
    setMeasured({key: measuring, width: natural});
  };

  if (known === null) {
    // Until measured the line may run past the box: clipped, and for one frame only.
    return (
      <View style={[styles.box, boxStyle, {width}]}>
        <View
          style={[
            styles.measureLayer,
            {
              width: width * MEASURE_WIDTH_FACTOR,
              left: (width * (1 - MEASURE_WIDTH_FACTOR)) / 2,
            },
          ]}>
          <Text
            testID={testID}
            numberOfLines={1}
            onLayout={onMeasure}
            allowFontScaling={false}
            style={[style, {fontSize: drawnFontSize}]}>
            {children}
          </Text>
        </View>
      </View>
    );
  }
  return (
    <View style={[styles.box, boxStyle, {width}]}>
      <Text
        testID={testID}
        allowFontScaling={false}
        style={[
          style,
          {
            fontSize: fittedFontSize(
              drawnFontSize,
              known,
              width,
              drawnMinFontSize,
            ),
          },
        ]}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {alignItems: 'center', justifyContent: 'center', overflow: 'hidden'},
  measureLayer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
