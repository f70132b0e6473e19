// The home screen's app bar: the logo and the live Rx / Tx counters.
import React, {useState} from 'react';
import {Image, StyleSheet, View} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';
import {CountController} from '../controllers/count_controller';
import {translate} from '../localization/translate';
import type {Observable} from '../platform/observable';
import {find} from '../platform/registry';
import {settings} from '../platform/settings';
import {useObservable} from '../platform/useObservable';
import {useTextDisplay} from '../platform/useTextDisplay';
import {HIDDEN_FROM_READER} from './accessibility';
import {BRAND_BLUE} from './colors';
import {useScale} from './scaling';
import {Text} from './Text';

const logo = require('../../assets/icons/logo_brelvant.png');
const COUNTER_LINE = 1.3;
/**
 * The bar keeps the design's 180 (h) at any text size, so its counters grow at most to
 * 130%: beyond that, "Rx: 12345" and "Tx: …" with "queued" no longer fit the row.
 */
export const COUNTERS_MAX_TEXT_SCALE = 1.3;

function Counter({label, count}: {label: string; count: Observable<number>}) {
  const value = useObservable(count);
  const s = useScale();
  const fontSize = s.font(14);
  return (
    <Text
      maxFontSizeMultiplier={COUNTERS_MAX_TEXT_SCALE}
      style={[
        styles.counter,
        {fontSize, lineHeight: Math.ceil(fontSize * COUNTER_LINE)},
      ]}>{`${label}: ${value}`}</Text>
  );
}

/** Lines waiting in the outbox; shown only while it is on and holds some. */
function Queued({count}: {count: Observable<number | null>}) {
  const value = useObservable(count);
  const s = useScale();
  if (!value) {
    return null;
  }
  return (
    <Text
      maxFontSizeMultiplier={COUNTERS_MAX_TEXT_SCALE}
      style={[styles.queued, {fontSize: s.font(11)}]}>
      {translate('queued', {count: String(value)})}
    </Text>
  );
}

/** What the screen reader says for the row: "received 12, sent 11" and what waits. */
function useCountersLabel(
  countController: CountController,
  withQueued: boolean,
): string {
  const rx = useObservable(countController.rxCount);
  const tx = useObservable(countController.txCount);
  const queued = useObservable(countController.queuedCount);
  const counts = translate('counters', {rx: String(rx), tx: String(tx)});
  return withQueued && queued
    ? `${counts}, ${translate('queued', {count: String(queued)})}`
    : counts;
}

export function AppbarCustom() {
  const [countController] = useState(() => find(CountController));
  const s = useScale();
  // The bar's blue runs under the status bar; its content starts below it.
  const {top} = useSafeAreaInsets();
  const line = Math.ceil(s.font(14) * COUNTER_LINE);
  // A larger system text size grows the line (its height is not capped) upwards, so the
  // row's lower edge stays where it is at 100%.
  const growth = useTextDisplay().drawnSize(line) - line;
  const withQueued = !settings().statusLine;
  const countersLabel = useCountersLabel(countController, withQueued);
  return (
    <View
      testID="app-bar"
      style={[
        styles.bar,
        {
          paddingTop: top,
          borderBottomLeftRadius: s.r(15),
          borderBottomRightRadius: s.r(15),
        },
      ]}>
      <Image
        source={logo}
        {...HIDDEN_FROM_READER}
        accessibilityIgnoresInvertColors
        style={{width: s.w(400), height: s.h(200)}}
        resizeMode="contain"
      />
      {/* Centred on the 170 line, and never past the 180-high bar's edge: the font follows
          the width, so on a wide screen the line is tall for the bar. */}
      <View
        accessible
        accessibilityLabel={countersLabel}
        style={[
          styles.counters,
          {
            top: top + Math.min(s.h(170) - line / 2, s.h(180) - line) - growth,
          },
        ]}>
        <Counter label="Rx" count={countController.rxCount} />
        <View style={styles.txAndQueued}>
          <Counter label="Tx" count={countController.txCount} />
          {/* With the status line on, the line says what waits. */}
          {withQueued ? <Queued count={countController.queuedCount} /> : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flex: 1,
    backgroundColor: BRAND_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  counters: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
  },
  counter: {color: '#FFFFFF', fontWeight: 'bold'},
  txAndQueued: {flexDirection: 'row', alignItems: 'baseline'},
  queued: {color: '#FFFFFF', marginLeft: 6},
});
