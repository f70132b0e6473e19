// The company / site selection dialog and the confirmation that makes the assignment.
import React, {useRef, useState} from 'react';
import {Pressable, ScrollView, StyleSheet, View} from 'react-native';
import {confirmChoice} from '../controllers/registrationFlow';
import {translate} from '../localization/translate';
import {platform} from '../platform';
import {detach} from '../platform/detach';
import {log} from '../platform/log';
import {CancelConfirmButtons} from './CancelConfirmButtons';
import {BRAND_BLUE, BUTTON_GREY as GREY} from './colors';
import {DialogFrame} from './DialogFrame';
import {useScale} from './scaling';
import {
  SEARCH_DIALOG,
  openSearchDialog,
  searchDialogOpener,
  type SearchDialogProps,
} from './searchDialogOpener';
import {Text} from './Text';
import {TextInput} from './TextInput';

export {SEARCH_DIALOG, openSearchDialog, type SearchDialogProps};

export const SEARCH_CONFIRM_DIALOG = 'SearchConfirmDialog';

/**
 * Longest name the fields take by typing: far beyond any company or site name, and even
 * in three-byte UTF-8 characters percent-encoded (900 bytes) two of them keep the
 * assignment's request line well inside the 8 KB that common HTTP servers accept.
 */
export const NAME_MAX_LENGTH = 100;

/** An entry of only white space names nothing; any other is sent exactly as typed. */
export function namesSomething(entry: string): boolean {
  return entry.trim() !== '';
}

/** The names of `items` containing `query`, letter case ignored, in their order. */
export function filterItems(items: readonly string[], query: string): string[] {
  const needle = query.toLowerCase();
  return items.filter(item => item.toLowerCase().includes(needle));
}

/** The last step of a confirmed choice; the registration flow makes its requests. */
export function confirmSelection(
  props: SearchDialogProps,
  name: string,
): Promise<void> {
  return confirmChoice(props, name, searchDialogOpener);
}

export function SearchDialog(
  props: SearchDialogProps & {close?: () => void},
): React.JSX.Element {
  const {titleKey, items} = props;
  const {w, h, r, font} = useScale();
  const [shownItems, setShownItems] = useState<readonly string[]>(items);
  const [searchText, setSearchText] = useState('');
  const [entryText, setEntryText] = useState('');
  const [listOpen, setListOpen] = useState(false);
  // A tap on the native field fires pressIn then focus; the web field only focus.
  const pressedIn = useRef(false);
  const entryRef = useRef(entryText);
  entryRef.current = entryText;
  // One final step at a time: a second tap while its requests run would repeat them.
  const confirming = useRef(false);

  const title = translate(titleKey);
  const confirmEnabled = namesSomething(entryText);
  // Android's length filter also cuts text set from the list, so a longer listed name
  // raises the bound rather than being sent shortened.
  const maxLength = items.reduce(
    (longest, item) => Math.max(longest, item.length),
    NAME_MAX_LENGTH,
  );

  const filterString = (query: string) => {
    const filtered = filterItems(items, query);
    setShownItems(filtered);
    log(`Filtered list: [${filtered.join(', ')}]`);
  };

  const onSearchChange = (text: string) => {
    setSearchText(text);
    setListOpen(true);
    filterString(text);
  };

  const onSearchTap = () => {
    setListOpen(true);
    if (searchText === '') {
      filterString('');
    }
  };

  const onRowTap = (name: string) => {
    setListOpen(false);
    setSearchText('');
    setEntryText(name);
    log(`Selected item: ${name}`);
  };

  const onConfirm = () => {
    if (!confirmEnabled) {
      return;
    }
    detach(
      platform().dialogs.open(
        {
          name: SEARCH_CONFIRM_DIALOG,
          props: {
            title,
            target: entryText,
            onConfirm: () => {
              if (confirming.current) {
                return;
              }
              confirming.current = true;
              detach(
                confirmSelection(props, entryRef.current).finally(() => {
                  confirming.current = false;
                }),
                'SearchDialog.confirm',
              );
            },
          },
        },
        {tapOutside: true, back: true},
      ),
      'SearchConfirmDialog',
    );
  };

  // The design's height is the least: the field grows with the system text size.
  const field = [
    styles.field,
    {
      minHeight: Math.max(h(48), 44),
      borderRadius: r(8),
      paddingHorizontal: w(12),
      fontSize: font(15),
    },
  ];
  const hasNames = shownItems.length > 0;
  const heading = translate('title_setting', {title});

  return (
    <DialogFrame
      title={heading}
      style={{width: w(350), borderRadius: r(15), padding: w(16)}}
      actions={
        <Pressable
          testID="search-confirm"
          accessibilityRole="button"
          accessibilityState={{disabled: !confirmEnabled}}
          onPress={onConfirm}
          style={[
            styles.confirm,
            {
              backgroundColor: confirmEnabled ? BRAND_BLUE : GREY,
              minHeight: Math.max(h(48), 44),
              borderRadius: r(8),
              marginTop: h(16),
            },
          ]}>
          <Text style={[styles.confirmText, {fontSize: font(16)}]}>
            {translate('confirm')}
          </Text>
        </Pressable>
      }>
      <Text
        accessibilityRole="header"
        style={[styles.title, {fontSize: font(20), marginBottom: h(12)}]}>
        {heading}
      </Text>
      <View style={styles.searchRow}>
        <TextInput
          testID="search-field"
          style={[field, styles.grow]}
          value={searchText}
          maxLength={maxLength}
          placeholder={translate('title_search', {title})}
          placeholderTextColor={GREY}
          onChangeText={onSearchChange}
          onPressIn={() => {
            pressedIn.current = true;
            onSearchTap();
          }}
          onFocus={() => {
            if (!pressedIn.current) {
              onSearchTap();
            }
            pressedIn.current = false;
          }}
        />
        <Pressable
          testID="list-toggle"
          accessibilityRole="button"
          accessibilityLabel={translate(listOpen ? 'hide list' : 'show list')}
          onPress={() => setListOpen(open => !open)}
          style={[
            styles.toggle,
            {width: Math.max(w(44), 44), minHeight: Math.max(h(48), 44)},
          ]}>
          <Text style={{fontSize: font(16)}}>{listOpen ? '▲' : '▼'}</Text>
        </Pressable>
      </View>
      {listOpen ? (
        <View
          testID="list-area"
          style={[
            styles.listArea,
            // With nothing to list, 50 is the least: "no found" may take two lines.
            hasNames
              ? {minHeight: h(50), maxHeight: h(200)}
              : {minHeight: h(50)},
            {marginTop: h(6), borderRadius: r(8)},
          ]}>
          {hasNames ? (
            <ScrollView nestedScrollEnabled keyboardShouldPersistTaps="handled">
              {shownItems.map((name, index) => (
                <Pressable
                  key={`${index}:${name}`}
                  accessibilityRole="button"
                  onPress={() => onRowTap(name)}
                  style={[styles.row, {paddingHorizontal: w(12)}]}>
                  <Text style={[styles.rowText, {fontSize: font(15)}]}>
                    {name}
                  </Text>
                </Pressable>
              ))}
            </ScrollView>
          ) : (
            <View style={styles.centred}>
              <Text style={[styles.notFound, {fontSize: font(14)}]}>
                {translate('no found', undefined, [title])}
              </Text>
            </View>
          )}
        </View>
      ) : null}
      <TextInput
        testID="entry-field"
        style={[field, {marginTop: h(12)}]}
        value={entryText}
        maxLength={maxLength}
        placeholder={translate('enter manually')}
        placeholderTextColor={GREY}
        onChangeText={setEntryText}
      />
    </DialogFrame>
  );
}

/** The second dialog: is the chosen name right, with the warning that it is set once. */
export function SearchConfirmDialog({
  title,
  target,
  onConfirm,
  close,
}: {
  title: string;
  target: string;
  onConfirm: () => void;
  close: () => void;
}): React.JSX.Element {
  const {w, h, r, font} = useScale();
  const question = translate('is correct', {title, target: `[${target}]`});
  return (
    <DialogFrame
      testID="confirm-dialog"
      title={question}
      style={{width: w(330), borderRadius: r(15), padding: w(20)}}
      actions={
        <CancelConfirmButtons
          onCancel={close}
          onConfirm={onConfirm}
          marginTop={14}
          confirmTestID="final-confirm"
        />
      }>
      <Text
        accessibilityRole="header"
        style={[styles.question, {fontSize: font(17)}]}>
        {question}
      </Text>
      <View
        style={[
          styles.warning,
          {marginTop: h(14), padding: w(10), borderRadius: r(8)},
        ]}>
        <Text style={[styles.warningText, {fontSize: font(13)}]}>
          {translate('set once', undefined, [title])}
        </Text>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: {textAlign: 'center', fontWeight: '700', color: '#000000'},
  searchRow: {flexDirection: 'row', alignItems: 'center'},
  // Narrower than its text where it must: a field keeps the room its font asks for otherwise.
  grow: {flex: 1, minWidth: 0},
  field: {borderWidth: 1, borderColor: '#DADADA', color: '#000000'},
  toggle: {alignItems: 'center', justifyContent: 'center'},
  listArea: {borderWidth: 1, borderColor: '#DADADA', overflow: 'hidden'},
  rowText: {color: '#000000'},
  row: {
    minHeight: 44,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#DADADA',
  },
  centred: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  notFound: {color: GREY},
  confirm: {alignItems: 'center', justifyContent: 'center'},
  confirmText: {color: '#FFFFFF', fontWeight: '600'},
  question: {fontWeight: '700', textAlign: 'center', color: '#000000'},
  warning: {backgroundColor: '#FDECEC', borderWidth: 1, borderColor: '#F5C2C2'},
  warningText: {color: '#D32F2F', textAlign: 'center'},
});
