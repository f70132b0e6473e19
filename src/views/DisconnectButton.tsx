// The blue "disconnect" button of the device card, also beside a link that is coming back.
import React from 'react';
import {Pressable, StyleSheet} from 'react-native';
import {translate} from '../localization/translate';
import {BRAND_BLUE} from './colors';
import {useScale} from './scaling';
import {Text} from './Text';

/**
 * Draws a small labelled button and hands its press straight to onPress. It neither asks for
 * confirmation nor disconnects by itself; that is the caller's choice: the device card opens a
 * dialog, while the reconnecting notice disconnects directly.
 */
export function DisconnectButton({
  onPress,
}: {
  onPress: () => void;
}): React.JSX.Element {
  const {w, h, r, font} = useScale();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      hitSlop={8}
      style={[
        styles.button,
        {borderRadius: r(6), paddingHorizontal: w(10), paddingVertical: h(6)},
      ]}>
      <Text style={[styles.text, {fontSize: font(12)}]}>
        {translate('disconncet')}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {backgroundColor: BRAND_BLUE},
  text: {color: '#FFFFFF', fontWeight: '600'},
});
