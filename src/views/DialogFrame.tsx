// A dialog's card whose body scrolls once it outgrows the screen, with its buttons kept
// in view under it, whatever the length of the texts. It tells the screen reader its title
// when it opens.
import React, {useEffect, useRef} from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import {installedPlatform} from '../platform';

/** Of the dialog layer's height; the rest shows the screen under the dialog. */
const MAX_HEIGHT = '90%';

export function DialogFrame({
  style,
  actions,
  children,
  testID,
  title,
}: {
  /** Said by the screen reader as the dialog opens: its title, or its question. */
  title: string;
  /** The card: width, radius, padding. */
  style: StyleProp<ViewStyle>;
  /** The buttons, never scrolled away. */
  actions: React.ReactNode;
  children: React.ReactNode;
  testID?: string;
}): React.JSX.Element {
  // Once: a dialog that redraws (the scan list as it grows) is not announced again.
  const announced = useRef(false);
  useEffect(() => {
    if (!announced.current) {
      announced.current = true;
      installedPlatform()?.screenReader?.announce(title);
    }
  }, [title]);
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
