// The home screen's status line (K4_STATUS_LINE): one line on the uplink and the
// registration; a tap shows what went wrong in full, another folds it again.
import React, {useState} from 'react';
import {Pressable, StyleSheet} from 'react-native';
import type {UplinkStatusLine} from '../controllers/uplinkStatus';
import {translate} from '../localization/translate';
import {useObservable} from '../platform/useObservable';
import {DARK_GREY} from './colors';
import {useScale} from './scaling';
import {statusLineText} from './statusLineText';
import {Text} from './Text';

/**
 * Draws the observed uplink view as one line of text, red while the view reports trouble and grey
 * otherwise. The view's details are joined into one string, and that string decides whether the
 * line can be pressed, whether it has a hint and whether it can unfold. The only state kept here
 * is whether the user has opened it.
 */
const TROUBLE_RED = '#D32F2F';
/** The unfolded details stay short of the device card's room. */
const DETAIL_LINES = 6;

export function StatusLine({
  line,
}: {
  line: UplinkStatusLine;
}): React.JSX.Element {
  const view = useObservable(line.view);
  const [open, setOpen] = useState(false);
  const {w, h, font} = useScale();
  const text = statusLineText(view);
  // Two details become two lines of text; no details give an empty string, which disables the
  // press and drops the hint.
  const details = view.details.join('\n');
  // Both conditions are needed because open outlives the details. If they vanish while the line is
  // unfolded, it folds and the press is disabled, so open stays true and the next details show
  // unfolded without a tap.
  const unfolded = open && details !== '';
  const fontSize = font(12);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${translate('status line')}: ${text}`}
      accessibilityHint={details ? translate('status line hint') : undefined}
      accessibilityState={{expanded: unfolded}}
      disabled={details === ''}
      onPress={() => setOpen(!open)}
      style={[
        styles.line,
        {minHeight: h(28), paddingHorizontal: w(8), paddingVertical: h(3)},
      ]}>
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[
          styles.text,
          {fontSize, color: view.trouble ? TROUBLE_RED : DARK_GREY},
        ]}>
        {text}
      </Text>
      {unfolded ? (
        <Text
          numberOfLines={DETAIL_LINES}
          style={[styles.details, {fontSize: font(11)}]}>
          {details}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: {
    justifyContent: 'center',
    backgroundColor: '#F2F2F6',
    borderRadius: 6,
  },
  text: {fontWeight: '600'},
  details: {color: DARK_GREY, marginTop: 2},
});
