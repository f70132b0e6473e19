// The dialog that sends the user to the app's settings page to allow location all the time.
import React, {useEffect} from 'react';
import {Pressable, StyleSheet, View} from 'react-native';
import {translate} from '../localization/translate';
import {platform} from '../platform';
import {detach} from '../platform/detach';
import {log} from '../platform/log';
import {BRAND_BLUE} from './colors';
import {DialogFrame} from './DialogFrame';
import {useScale} from './scaling';
import {ShrinkToFitText} from './ShrinkToFitText';
import {Text} from './Text';

/** The title keeps to one line in its box down to this size; a longer one wraps. */
const TITLE_MIN_FONT = 12;

export const OPEN_APP_SETTINGS_DIALOG = 'OpenAppSettingsDialog';

export class OpenAppSettingsDialog {
  /** Opens the dialog, which a tap outside does not close, and returns at once. */
  showDialog(): void {
    detach(
      platform().dialogs.open(
        {name: OPEN_APP_SETTINGS_DIALOG, props: {}},
        {tapOutside: false, back: false},
      ),
      'OpenAppSettingsDialog',
    );
  }
}

/**
 * The "go to settings" button. Failures of the permission or location service are not
 * caught here, so the dialog stays open when one happens.
 */
export async function goToSettings(close: () => void): Promise<void> {
  const {permissions, location} = platform();
  const status = await permissions.check('locationAlways');
  if (status === 'granted') {
    log('위치 권한이 승인되었습니다.');
  } else {
    await permissions.request('locationWhenInUse');
    detach(location.openAppSettings(), 'location.openAppSettings');
  }
  if (status === 'permanentlyDenied') {
    detach(permissions.openAppSettings(), 'permissions.openAppSettings');
  }
  close();
}

export function OpenAppSettingsDialogView({
  close,
}: {
  close: () => void;
}): React.JSX.Element {
  const {w, h, r, font} = useScale();

  // The back button does nothing while the dialog is open.
  useEffect(() => {
    const subscription = platform().app.onBackPress(() => true);
    return () => subscription.remove();
  }, []);

  const title = translate('location_permission_required');
  return (
    <DialogFrame
      title={title}
      style={[styles.dialog, {borderRadius: r(15)}]}
      actions={
        <View
          style={[
            styles.actions,
            {marginHorizontal: w(10), marginVertical: h(5)},
          ]}>
          <Pressable
            accessibilityRole="button"
            onPress={() =>
              detach(goToSettings(close), 'OpenAppSettingsDialog.goToSettings')
            }
            hitSlop={{
              top: Math.max(0, (44 - h(50)) / 2),
              bottom: Math.max(0, (44 - h(50)) / 2),
              left: Math.max(0, (44 - w(100)) / 2),
              right: Math.max(0, (44 - w(100)) / 2),
            }}
            // 100 by 50 at least: "go to settings" may be longer at a large text size.
            style={[
              styles.button,
              {minWidth: w(100), minHeight: h(50), paddingHorizontal: w(6)},
            ]}>
            <Text style={[styles.buttonText, {fontSize: font(16)}]}>
              {translate('go to settings')}
            </Text>
          </Pressable>
        </View>
      }>
      <View style={[styles.titleArea, {marginTop: h(15), marginBottom: h(5)}]}>
        <ShrinkToFitText
          testID="location-dialog-title"
          width={w(240)}
          fontSize={font(20)}
          minFontSize={font(TITLE_MIN_FONT)}
          style={styles.title}
          boxStyle={[
            styles.titleBox,
            {
              minHeight: h(40),
              borderTopLeftRadius: r(15),
              borderTopRightRadius: r(15),
            },
          ]}>
          {title}
        </ShrinkToFitText>
        <View testID="location-dialog-divider" style={styles.divider} />
      </View>
      <View style={{marginHorizontal: w(10)}}>
        <View style={[styles.content, {width: w(330), minHeight: h(130)}]}>
          <Text testID="location-dialog-message" style={styles.centredText}>
            <Text style={[styles.message, {fontSize: font(16)}]}>
              {translate('usage_prompt')}
            </Text>
            <Text style={[styles.messageStrong, {fontSize: font(16)}]}>
              {translate('always_allow')}
            </Text>
            <Text style={[styles.message, {fontSize: font(16)}]}>
              {translate('set_permission')}
            </Text>
          </Text>
          <Text
            style={[styles.centredText, styles.guide, {fontSize: font(12)}]}>
            {translate('aos_permission_guide')}
          </Text>
        </View>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  dialog: {alignItems: 'center'},
  // As wide as the title box, so the divider under it is too.
  titleArea: {alignSelf: 'center'},
  titleBox: {backgroundColor: '#FFFFFF'},
  title: {color: '#000000', fontWeight: '900', textAlign: 'center'},
  divider: {height: 1, backgroundColor: '#DADADA'},
  content: {justifyContent: 'space-around', alignItems: 'center'},
  centredText: {textAlign: 'center'},
  message: {color: '#000000', fontWeight: '700'},
  messageStrong: {color: '#000000', fontWeight: '900'},
  guide: {color: '#408CFF', fontWeight: '700'},
  actions: {alignItems: 'center'},
  button: {
    backgroundColor: BRAND_BLUE,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: {color: '#FFFFFF', fontSize: 16},
});
