/*
 * Checks the size calculation by itself, then the component that uses it. The component first
 * draws one line at full size, takes the width from the layout event, and then draws at the fitted
 * size without a line limit. A new text starts that cycle again.
 */
import {fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {StyleSheet} from 'react-native';
import {ShrinkToFitText, fittedFontSize} from '../../src/views/ShrinkToFitText';

it.each([
  ['fits already', 200, 20],
  ['exactly the box', 240, 20],
  ['a little too wide', 300, (20 * 240 * 0.96) / 300],
  ['far too wide: the floor, then it wraps', 1000, 12],
])(
  '%s: a line %d wide at 20 in a 240 box is drawn at %d',
  (_what, natural, expected) => {
    // Width 300 gives 20 * 240 * 0.96 / 300 = 15.36. Width 1000 would give 4.6, so the minimum of
    // 12 holds.
    expect(fittedFontSize(20, natural, 240, 12)).toBeCloseTo(expected, 5);
  },
);

function title() {
  const node = screen.getByTestId('title');
  return {
    node,
    fontSize: StyleSheet.flatten(node.props.style).fontSize,
    lines: node.props.numberOfLines,
  };
}

it('measures on one line, draws at the fitted size, and measures again for a new text', () => {
  const view = render(
    <ShrinkToFitText testID="title" width={240} fontSize={20} minFontSize={12}>
      Location permission required
    </ShrinkToFitText>,
  );
  expect(title()).toMatchObject({fontSize: 20, lines: 1});
  // The test renderer lays nothing out, so the measured width is handed in by hand.
  fireEvent(title().node, 'layout', {
    nativeEvent: {layout: {width: 300, height: 24, x: 0, y: 0}},
  });
  expect(title().lines).toBeUndefined();
  expect(title().fontSize).toBeCloseTo(15.36, 5);

  view.rerender(
    <ShrinkToFitText testID="title" width={240} fontSize={20} minFontSize={12}>
      위치 권한 필요
    </ShrinkToFitText>,
  );
  expect(title()).toMatchObject({fontSize: 20, lines: 1});
  fireEvent(title().node, 'layout', {
    nativeEvent: {layout: {width: 120, height: 24, x: 0, y: 0}},
  });
  // 120 fits in 240: the size stays, yet the line limit is still lifted.
  expect(title()).toMatchObject({fontSize: 20, lines: undefined});
});
