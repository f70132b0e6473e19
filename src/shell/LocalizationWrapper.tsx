/*
 * Puts a gate above the app's tree: when localizationFailure() returns a failure, a centred
 * message takes the place of the children, which are then not rendered at all.
 */
import React from 'react';
import {StyleSheet, View} from 'react-native';
import {localizationFailure} from '../localization';
import {Text} from '../views/Text';

/** Shows the app once the translations are up, or why they are not. */
export function LocalizationWrapper({children}: {children: React.ReactNode}) {
  const failure = localizationFailure();
  if (failure) {
    // Literal English with no translate() call, since the texts are what failed to load.
    return (
      <View style={styles.page}>
        <Text style={styles.text}>
          The app's texts could not be loaded ({failure.message}). Reinstall the
          app and try again.
        </Text>
      </View>
    );
  }
  return <>{children}</>;
}

const styles = StyleSheet.create({
  page: {flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24},
  text: {fontSize: 16, textAlign: 'center', color: '#000000'},
});
