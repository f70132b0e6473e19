// The first screen of every start: permission onboarding on the first, straight on after.
import React, {useEffect} from 'react';
import {Pressable, ScrollView, StyleSheet, View} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';
import {translate} from '../localization/translate';
import {platform} from '../platform';
import {detach} from '../platform/detach';
import {log} from '../platform/log';
import type {PermissionName, PermissionStatus} from '../platform/ports';
import {settings} from '../platform/settings';
import {BRAND_BLUE as BLUE} from '../views/colors';
import {useScale} from '../views/scaling';
import {Text} from '../views/Text';

/**
 * Written by onIntroDone and read by checkIntroStatus on later starts. Under another key, users
 * who had finished the onboarding would see it again.
 */
const INTRO_SHOWN_KEY = 'introShown';

/** Asked in this order, each after the previous answer. */
export const INTRO_PERMISSIONS: readonly PermissionName[] = [
  'location',
  'bluetooth',
  'bluetoothAdvertise',
  'bluetoothConnect',
  'bluetoothScan',
  'locationAlways',
  'scheduleExactAlarm',
  'accessNotificationPolicy',
];

/**
 * Called when the link is pressed, so the host is the one in the settings at that moment.
 */
export function privacyPolicyUrl(): string {
  return `https://${
    settings().privacyHost
  }/notice/?uid=11&mod=document&pageid=1`;
}

/** Goes straight to the home screen when the onboarding was done on an earlier start. */
export async function checkIntroStatus(): Promise<void> {
  const store = await platform().preferences.load();
  // A missing value is not true, so a first start stays on this screen.
  if (store.getBool(INTRO_SHOWN_KEY) === true) {
    platform().navigation.replace('HomeScreen');
  }
}

/** The done control: remember the onboarding, then ask for the permissions. */
export async function onIntroDone(): Promise<void> {
  const store = await platform().preferences.load();
  // Skips the write when the flag is already stored, for instance when "next" is pressed again
  // after a refusal. The permissions are requested in either case.
  if (store.getBool(INTRO_SHOWN_KEY) !== true) {
    // The write is not awaited, so the first permission question does not wait for storage. The
    // flag records that "next" was pressed, not what was answered: once stored, the next start
    // goes to the home screen even after a refusal.
    detach(store.setBool(INTRO_SHOWN_KEY, true), 'introShown write');
  }
  detach(() => _requestPermissions(), '_requestPermissions');
}

/**
 * Asks for each permission, then moves on only if all were granted. After a refusal the intro
 * stays, and another press of "next" runs through the whole list again.
 */
export async function _requestPermissions(): Promise<void> {
  const statuses = new Map<PermissionName, PermissionStatus>();
  // Awaiting inside the loop keeps the requests one at a time and in list order. A request that
  // throws ends the run there, with neither navigation nor the summary log.
  for (const permission of INTRO_PERMISSIONS) {
    // A request without an answer counts as a refusal.
    statuses.set(
      permission,
      (await platform().permissions.request(permission)) ?? 'denied',
    );
  }
  // Only 'granted' passes; 'limited' and 'restricted' count like a refusal. Seven grants and a
  // denied locationAlways therefore stay on this screen.
  if ([...statuses.values()].every(status => status === 'granted')) {
    log('모든 권한이 허용되었습니다.');
    platform().navigation.replace('HomeScreen');
  } else {
    log('하나 이상의 권한이 거부되었습니다.');
  }
  // Logged after either outcome. A Map iterates in insertion order, so the line follows the order
  // of asking: {location: granted, bluetooth: denied, ...}.
  log(
    `{${[...statuses]
      .map(([name, status]) => `${name}: ${status}`)
      .join(', ')}}`,
  );
}

function IntroPage() {
  const s = useScale();
  const openPrivacyPolicy = () =>
    detach(platform().urlOpener.open(privacyPolicyUrl()), 'privacy policy');
  return (
    <ScrollView contentContainerStyle={{paddingHorizontal: s.w(20)}}>
      <Text
        accessibilityRole="header"
        style={[
          styles.text,
          styles.title,
          {marginTop: s.h(80), fontSize: s.font(30)},
        ]}>
        {translate('permission Request')}
      </Text>
      <View style={{marginTop: s.h(50)}}>
        <Text style={[styles.text, {fontSize: s.font(18)}]}>
          {translate('the following permissions are requested')}
        </Text>
        <Text
          style={[
            styles.text,
            {
              marginTop: s.h(10),
              fontSize: s.font(16),
              lineHeight: s.font(16) * 2,
            },
          ]}>
          {translate('permissions')}
        </Text>
        <Text style={[styles.text, styles.left, {fontSize: s.font(16)}]}>
          {translate('permission first')}
        </Text>
        <Text
          style={[
            styles.text,
            styles.left,
            {marginTop: s.h(10), fontSize: s.font(16)},
          ]}>
          {translate('permission two')}
        </Text>
        <Pressable
          accessibilityRole="link"
          onPress={openPrivacyPolicy}
          style={[styles.privacy, {marginTop: s.h(50)}]}>
          <Text style={[styles.text, {fontSize: s.font(12)}]}>
            {translate('privacy Policy')}
          </Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/** A one-page onboarding pager: the page, a dot per page and the done control. */
function OnboardingPager({
  pages,
  onDone,
}: {
  /**
   * Only the last entry is drawn, while the dots count all of them, and no state turns pages. Two
   * entries would show two dots and never the first page.
   */
  pages: React.ReactNode[];
  onDone: () => void;
}) {
  const s = useScale();
  // Blue under both system bars; the page and "next" between them.
  const {top, bottom} = useSafeAreaInsets();
  // In the controls row, the empty flexible view on the left balances the one holding "next" on
  // the right. Both take an equal share of the width, which keeps the dots in the middle; without
  // the left one they would shift to the edge.
  return (
    <View style={[styles.page, {paddingTop: top, paddingBottom: bottom}]}>
      <View style={styles.fill}>{pages[pages.length - 1]}</View>
      {/* 64 (h) at least: "next" grows with the system text size. */}
      <View
        style={[
          styles.controls,
          {paddingHorizontal: s.w(16), minHeight: s.h(64)},
        ]}>
        <View style={styles.fill} />
        <View style={styles.dots}>
          {pages.map((_, index) => (
            <View
              key={index}
              testID="page-dot"
              style={[
                styles.dot,
                {width: s.r(10), height: s.r(10), borderRadius: s.r(5)},
              ]}
            />
          ))}
        </View>
        <View style={[styles.fill, styles.right]}>
          <Pressable
            accessibilityRole="button"
            onPress={onDone}
            style={[
              styles.done,
              {
                paddingHorizontal: s.w(16),
                paddingVertical: s.h(8),
                borderRadius: s.r(20),
              },
            ]}>
            <Text style={[styles.doneText, {fontSize: s.font(16)}]}>
              {translate('next')}
            </Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

export function IntroScreen() {
  // The empty dependency list runs the check once per mount, after the first render. The
  // onboarding is therefore already drawn while the preferences load, and on later starts it gives
  // way to the home screen when the flag has been read.
  useEffect(() => {
    detach(checkIntroStatus, 'checkIntroStatus');
  }, []);
  return (
    <OnboardingPager
      pages={[<IntroPage key="permissions" />]}
      onDone={() => detach(onIntroDone, 'intro done')}
    />
  );
}

/**
 * Sizes that depend on the screen are added inline from useScale; what stands here is fixed. The
 * minHeight of 44 on privacy and done is such a fixed floor, so both stay large enough to touch
 * when their scaled text and padding come out small.
 */
const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: BLUE},
  fill: {flex: 1},
  text: {color: '#FFFFFF', textAlign: 'center'},
  title: {fontWeight: '700'},
  left: {textAlign: 'left', alignSelf: 'stretch'},
  privacy: {alignSelf: 'center', minHeight: 44, justifyContent: 'center'},
  controls: {flexDirection: 'row', alignItems: 'center'},
  dots: {flexDirection: 'row', justifyContent: 'center'},
  dot: {backgroundColor: '#FFFFFF', marginHorizontal: 4},
  right: {alignItems: 'flex-end'},
  done: {backgroundColor: '#FFFFFF', minHeight: 44, justifyContent: 'center'},
  doneText: {color: BLUE, fontWeight: '600'},
});
