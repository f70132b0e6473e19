// Edge to edge: the screens keep their blue under the system bars and their content
// between them; with no bars (the browser preview) nothing moves.
import {act, render, screen} from '@testing-library/react-native';
import React from 'react';
import {StyleSheet, Text, type ViewStyle} from 'react-native';
import {HomeScreen} from '../../src/home_screen';
import {IntroScreen} from '../../src/screens/introscreen';
import {SafeAreaScale} from '../../src/shell/SafeAreaScale';
import {ScaleContext, scaleFor, useScale} from '../../src/views/scaling';
import {installShellPlatform, quietShellTests} from '../support/shell';

const WIDTH = 410;
const HEIGHT = 820;
// A phone with a status bar and a three-button navigation bar.
const BARS = {top: 40, bottom: 48, left: 0, right: 0};
const NO_BARS = {top: 0, bottom: 0, left: 0, right: 0};
const between = (insets: typeof BARS) => HEIGHT - insets.top - insets.bottom;

function onScreen(insets: typeof BARS, node: React.ReactNode) {
  return render(
    <ScaleContext.Provider value={scaleFor(WIDTH, HEIGHT)}>
      <SafeAreaScale
        initialMetrics={{
          frame: {x: 0, y: 0, width: WIDTH, height: HEIGHT},
          insets,
        }}>
        {node}
      </SafeAreaScale>
    </ScaleContext.Provider>,
  );
}

/** The rendered tree as RNTL's toJSON gives it. */
interface Rendered {
  props: {style?: unknown};
  children: Array<Rendered | string> | null;
}

const style = (node: Rendered | null | undefined): ViewStyle =>
  StyleSheet.flatten(node?.props.style) ?? {};
const child = (node: Rendered, index: number) =>
  node.children?.[index] as Rendered;
const root = () => screen.toJSON() as Rendered;

quietShellTests();

describe.each([
  ['bars', BARS],
  ['no bars', NO_BARS],
])('with %s', (_name, insets) => {
  const s = scaleFor(WIDTH, between(insets));

  it('scales the design height to the part between the bars', () => {
    function Probe() {
      const scale = useScale();
      return <Text>{`${scale.width}x${scale.height}`}</Text>;
    }
    onScreen(insets, <Probe />);
    expect(screen.getByText(`${WIDTH}x${between(insets)}`)).toBeTruthy();
  });

  it('pads the intro so the page and "next" sit between the bars, blue behind them', () => {
    installShellPlatform();
    onScreen(insets, <IntroScreen />);
    expect(style(root())).toMatchObject({
      backgroundColor: '#211FB4',
      paddingTop: insets.top,
      paddingBottom: insets.bottom,
    });
    expect(screen.getByText(/^next$/i)).toBeTruthy();
  });

  it('runs the app bar under the status bar and keeps the buttons above the navigation bar', async () => {
    installShellPlatform();
    onScreen(insets, <HomeScreen />);
    await act(async () => {});
    const page = root();
    expect(style(page).paddingBottom).toBe(insets.bottom);
    const barBox = child(page, 0);
    expect(style(barBox).height).toBeCloseTo(s.h(180) + insets.top);
    const bar = child(barBox, 0);
    expect(style(bar)).toMatchObject({
      backgroundColor: '#211FB4',
      paddingTop: insets.top,
    });
    // The counters centre on the 170 line unless their line would then run past the bar's
    // edge, as it does between these bars (the font follows the width, the bar the height).
    const counters = child(bar, 1);
    const line = Math.ceil(s.font(14) * 1.3);
    const top = Number(style(counters).top);
    expect(top + line).toBeLessThanOrEqual(insets.top + s.h(180) + 1e-9);
    expect(top).toBeCloseTo(
      insets.top + Math.min(s.h(170) - line / 2, s.h(180) - line),
    );
    expect(screen.getByText(/^exit$/i)).toBeTruthy();
  });
});
