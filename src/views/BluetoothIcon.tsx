// The Bluetooth rune drawn from strokes, so it shows on every device without an icon font.
import React from 'react';
import {StyleSheet, View} from 'react-native';

type Point = [number, number];

// In units of the icon's size: the stem, then the two arrow heads crossing it.
const STROKES: Array<[Point, Point]> = [
  [
    [0.5, 0.12],
    [0.5, 0.88],
  ],
  [
    [0.5, 0.12],
    [0.72, 0.31],
  ],
  [
    [0.72, 0.31],
    [0.28, 0.69],
  ],
  [
    [0.5, 0.88],
    [0.72, 0.69],
  ],
  [
    [0.72, 0.69],
    [0.28, 0.31],
  ],
];

// The two dots either side of the rune that mark a link in use.
const LINK_DOTS: Point[] = [
  [0.1, 0.5],
  [0.9, 0.5],
];

export function BluetoothIcon({
  size,
  color,
  connected = false,
}: {
  size: number;
  color: string;
  connected?: boolean;
}): React.JSX.Element {
  const stroke = Math.max(1.5, size * 0.09);
  const dot = stroke * 1.4;
  return (
    <View style={{width: size, height: size}}>
      {connected
        ? LINK_DOTS.map(([x, y], i) => (
            <View
              key={`dot${i}`}
              testID="bluetooth-link-dot"
              style={[
                styles.stroke,
                {
                  left: x * size - dot / 2,
                  top: y * size - dot / 2,
                  width: dot,
                  height: dot,
                  borderRadius: dot / 2,
                  backgroundColor: color,
                },
              ]}
            />
          ))
        : null}
      {STROKES.map(([[x1, y1], [x2, y2]], i) => {
        const dx = (x2 - x1) * size;
        const dy = (y2 - y1) * size;
        const length = Math.hypot(dx, dy) + stroke * 0.6;
        return (
          <View
            key={i}
            style={[
              styles.stroke,
              {
                left: ((x1 + x2) / 2) * size - length / 2,
                top: ((y1 + y2) / 2) * size - stroke / 2,
                width: length,
                height: stroke,
                borderRadius: stroke / 2,
                backgroundColor: color,
                transform: [{rotate: `${Math.atan2(dy, dx)}rad`}],
              },
            ]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({stroke: {position: 'absolute'}});
