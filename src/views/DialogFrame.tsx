// A dialog's card whose body scrolls once it outgrows the screen, with its buttons kept
// in view under it, whatever the length of the texts.
import React from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** Of the dialog layer's height; the rest shows the screen under the dialog. */
const MAX_HEIGHT = '90%';

export function DialogFrame({
  style,
  actions,
  children,
  testID,
}: {
  /** The card: width, radius, padding. */
  style: StyleProp<ViewStyle>;
  /** The buttons, never scrolled away. */
  actions: React.ReactNode;
  children: React.ReactNode;
  testID?: string;
}): React.JSX.Element {
  return (
    <View testID={testID} style={[styles.card, style, styles.bounded]}>
      <ScrollView
        testID={testID && `${testID}-body`}
        style={styles.body}
        keyboardShouldPersistTaps="handled"
        nestedScrollEnabled>
        {children}
      </ScrollView>
      {actions}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {backgroundColor: '#FFFFFF', alignSelf: 'center'},
  bounded: {maxHeight: MAX_HEIGHT},
  // Only as tall as its content, and shrinking below that when the card reaches its bound.
  body: {flexGrow: 0, flexShrink: 1},
});
