// Draws the dialogs opened through platform().dialogs, each by its name, over the screen.
import React, {useEffect} from 'react';
import {Modal, Pressable, StyleSheet, View} from 'react-native';
import {translate} from '../localization/translate';
import {platform, type DialogService, type OpenDialog} from '../platform';
import {log} from '../platform/log';
import {useObservable} from '../platform/useObservable';
import {dialogComponents} from '../views/dialogComponents';

function DialogLayer({dialog}: {dialog: OpenDialog}) {
  const Component = dialogComponents[dialog.request.name];
  const tapOutside = () => {
    if (dialog.dismissedBy.tapOutside) {
      dialog.close();
    }
  };
  const back = () => {
    if (dialog.dismissedBy.back) {
      dialog.close();
    }
  };
  // Where back does not reach the Modal itself (the browser preview), the top dialog takes
  // it before the screen under it; one that back does not close just swallows it.
  useEffect(() => {
    const handler = platform().app.onBackPress(() => {
      if (dialog.dismissedBy.back) {
        dialog.close();
      }
      return true;
    });
    return () => handler.remove();
  }, [dialog]);
  useEffect(() => {
    if (!Component) {
      // A name no view answers to would otherwise leave its opener waiting for good.
      log(
        `No dialog view named "${dialog.request.name}": add it to dialogComponents in src/views/dialogComponents.ts.`,
      );
      dialog.close();
    }
  }, [Component, dialog]);
  if (!Component) {
    return null;
  }
  return (
    <Modal transparent visible animationType="fade" onRequestClose={back}>
      <View
        testID="dialog-layer"
        style={styles.centre}
        pointerEvents="box-none">
        {/* A control where a tap outside closes the dialog; elsewhere the reader skips it. */}
        <Pressable
          testID="dialog-backdrop"
          {...(dialog.dismissedBy.tapOutside
            ? {
                accessibilityRole: 'button',
                accessibilityLabel: translate('Dialog backdrop'),
              }
            : {importantForAccessibility: 'no', focusable: false})}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={tapOutside}
        />
        <Component {...dialog.request.props} close={() => dialog.close()} />
      </View>
    </Modal>
  );
}

export function DialogHost({stack}: {stack?: DialogService}) {
  const shown = stack ?? platform().dialogs;
  const dialogs = useObservable(shown.dialogs);
  return (
    <>
      {dialogs.map(dialog => (
        <DialogLayer key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  centre: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  backdrop: {backgroundColor: 'rgba(0, 0, 0, 0.5)'},
});
