/*
 * Checks how a window size turns into scale factors and that mounted screens pick up a new size.
 * The first part calls the scaling function directly; the second renders a probe under the
 * provider and changes the window dimensions around it.
 */
import {act, render, screen} from '@testing-library/react-native';
import React from 'react';
import {Dimensions, Text} from 'react-native';
import {ScaleProvider} from '../../src/shell/ScaleProvider';
import {scaleFor, useScale} from '../../src/views/scaling';

describe('design-size scaling', () => {
  // In the 820 x 820 row the width is twice the design's 410 and the height equals its 820, so w
  // gives 20 and h gives 10. r takes the smaller factor and font follows the width.
  it.each([
    // window, then w(10), h(10), r(10), font(10)
    [410, 820, 10, 10, 10, 10],
    [820, 1640, 20, 20, 20, 20],
    [820, 820, 20, 10, 10, 20],
    [205, 1640, 5, 20, 5, 5],
  ])('a %i x %i window', (width, height, w, h, r, font) => {
    const s = scaleFor(width, height);
    expect([s.w(10), s.h(10), s.r(10), s.font(10)]).toEqual([w, h, r, font]);
  });

  it('lays the screens out again when the window size changes', () => {
    function Probe() {
      const s = useScale();
      return <Text>{`w ${s.w(410)} h ${s.h(820)}`}</Text>;
    }
    const window = {scale: 1, fontScale: 1};
    // Set before the first render, so the starting size does not depend on the test environment's
    // default window.
    act(() => {
      Dimensions.set({
        window: {...window, width: 410, height: 820},
        screen: {...window, width: 410, height: 820},
      });
    });
    render(
      <ScaleProvider>
        <Probe />
      </ScaleProvider>,
    );
    expect(screen.getByText('w 410 h 820')).toBeTruthy();
    act(() => {
      Dimensions.set({
        window: {...window, width: 600, height: 1000},
        screen: {...window, width: 600, height: 1000},
      });
    });
    expect(screen.getByText('w 600 h 1000')).toBeTruthy();
  });
});
