// The row of a grey "cancel" and a blue "confirm" that closes the confirmation dialogs.
import React from 'react';
import {Pressable, StyleSheet, View} from 'react-native';
import {translate} from '../localization/translate';
import {BRAND_BLUE, BUTTON_GREY} from './colors';
import {useScale} from './scaling';
import {Text} from './Text';

/**
 * Draws two buttons of equal width and passes a press to the matching callback. It holds no state
 * and closes nothing itself, so the handlers given to it must close the dialog. Both buttons share
 * one style array and differ in colour, label and handler.
 */
export function CancelConfirmButtons({
  onCancel,
  onConfirm,
  marginTop,
  confirmTestID,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  /** Design units above the row. */
  marginTop: number;
  confirmTestID?: string;
}): React.JSX.Element {
  const {w, h, r, font} = useScale();
  // The height is scaled but has a floor: if h(44) came to 38, the buttons would still be 44 high
  // and easy to hit. As a minimum it also lets a wrapped label make the button taller.
  const button = [
    styles.button,
    {
      minHeight: Math.max(h(44), 44),
      borderRadius: r(8),
      marginHorizontal: w(6),
    },
  ];
  const label = [styles.label, {fontSize: font(15)}];
  return (
    <View style={[styles.row, {marginTop: h(marginTop)}]}>
      <Pressable
        accessibilityRole="button"
        onPress={onCancel}
        style={[button, {backgroundColor: BUTTON_GREY}]}>
        <Text style={label}>{translate('cancel')}</Text>
      </Pressable>
      <Pressable
        testID={confirmTestID}
        accessibilityRole="button"
        onPress={onConfirm}
        style={[button, {backgroundColor: BRAND_BLUE}]}>
        <Text style={label}>{translate('confirm')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {flexDirection: 'row', justifyContent: 'center'},
  button: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  label: {color: '#FFFFFF', fontWeight: '600'},
});
