/*
 * Checks the English and Korean texts, the function that looks them up and fills them, and the
 * choice between the two languages. CATALOGUE is the reference for the files: a key added to or
 * removed from a translation has to change there too. The lookup tests go through translate, which
 * takes no locale and reads the language set by the last initLocalization call, so a test that
 * switches language has to switch back. The last group runs the whole path, from device locale and
 * saved preference through startLocalization to the text shown.
 */
import en from '../../assets/translations/en.json';
import ko from '../../assets/translations/ko.json';
import {chooseLocale, startLocalization} from '../../src/localization';
import {initLocalization} from '../../src/localization/i18n';
import {translate} from '../../src/localization/translate';
import {MemoryPreferences} from '../../src/platform/sim/preferences';
import {FixedLocale} from '../../src/platform/sim/recording';
import {rigStarter} from '../support/rig';

// Every key the screens use, with the placeholders its text must hold.
const CATALOGUE: Array<[string, string[]]> = [
  ['permission Request', []],
  ['the following permissions are requested', []],
  ['permissions', []],
  ['permission first', []],
  ['permission two', []],
  ['privacy Policy', []],
  ['next', []],
  ['exit', []],
  ['backButton Msg', []],
  ['location_permission_required', []],
  ['usage_prompt', []],
  ['always_allow', []],
  ['set_permission', []],
  ['aos_permission_guide', []],
  ['go to settings', []],
  ['connect', []],
  ['select device', []],
  ['can select device list', []],
  ['close', []],
  ['disconncet', []],
  ['disconnect Msg', []],
  ['cancel', []],
  ['confirm', []],
  ['company', []],
  ['site', []],
  ['title_setting', ['{title}']],
  ['title_search', ['{title}']],
  ['no found', ['{}']],
  ['enter manually', []],
  ['is correct', ['{title}', '{target}']],
  ['set once', ['{}']],
  // Read by the screen reader only.
  ['show list', []],
  ['hide list', []],
  ['counters', ['{rx}', '{tx}']],
  ['Dialog backdrop', []],
  ['unnamed device', []],
  ['reconnect to finish registration', ['{sensor}']],
  ['queued', ['{count}']],
  // The status line (K4_STATUS_LINE) and the link coming back (K4_BLE_RECONNECT).
  ['status line', []],
  ['status line hint', []],
  ['uplink connected', []],
  ['uplink connecting', []],
  ['uplink lost', []],
  ['uplink unreachable', ['{peer}']],
  ['uplink no answer', ['{peer}']],
  ['uplink refused 1', []],
  ['uplink refused 2', []],
  ['uplink refused 3', []],
  ['uplink refused 4', []],
  ['uplink refused 5', []],
  ['uplink refused code', ['{code}']],
  ['uplink tls expired', []],
  ['uplink tls notYetValid', []],
  ['uplink tls wrongName', []],
  ['uplink tls untrustedCa', []],
  ['uplink tls notTls', []],
  ['uplink tls', ['{reason}']],
  ['lines not sent', ['{count}', '{time}']],
  ['dropped', ['{count}']],
  ['registration trouble post', ['{sensor}', '{why}']],
  ['registration trouble site', ['{sensor}', '{why}']],
  ['registration trouble companies', ['{sensor}', '{why}']],
  ['registration trouble sites', ['{sensor}', '{why}']],
  ['server not reachable', []],
  ['server error', ['{status}']],
  ['reconnecting to', ['{name}']],
];

describe('translation files', () => {
  it.each([
    ['en', en as Record<string, string>],
    ['ko', ko as Record<string, string>],
  ])(
    '%s has a text for every key, with its placeholders, and nothing else',
    (_, texts) => {
      for (const [key, placeholders] of CATALOGUE) {
        // A missing key gives undefined here and fails before trim is called on it.
        expect(typeof texts[key]).toBe('string');
        expect(texts[key].trim()).not.toBe('');
        for (const placeholder of placeholders) {
          expect(texts[key]).toContain(placeholder);
        }
      }
      // Sorting makes the order in the file irrelevant. A key listed twice in CATALOGUE fails as
      // well, since Object.keys holds each key once.
      expect(Object.keys(texts).sort()).toEqual(
        CATALOGUE.map(([key]) => key).sort(),
      );
    },
  );

  it('the Korean texts are Korean, not copies of the English ones', () => {
    // The range covers the composed Hangul syllables. One of them anywhere is enough, so a text
    // may still hold Latin words or placeholders.
    const hangul = /[\uAC00-\uD7A3]/;
    for (const [key] of CATALOGUE) {
      // The key is compared along with its text so that a failure names the key.
      expect([key, (ko as Record<string, string>)[key]]).toEqual([
        key,
        expect.stringMatching(hangul),
      ]);
    }
  });

  // A Korean particle takes its form from the last syllable of the word before it
  // (회사가 but 현장이), and a filled-in name is unknown when the text is written. So
  // nothing may be glued to a placeholder: "{}이(가)" reads as a form, not a sentence.
  it('the Korean texts glue no particle or ending to a filled-in word', () => {
    // Matches a placeholder followed directly by a Hangul syllable or an opening bracket. A space
    // or a full stop after the closing brace is fine, so "{title} 검색" passes and "{title}을" does
    // not.
    const glued = /\{[^{}]*\}[\uAC00-\uD7A3(]/;
    for (const [key, placeholders] of CATALOGUE) {
      if (placeholders.length > 0) {
        expect([key, (ko as Record<string, string>)[key]]).toEqual([
          key,
          expect.not.stringMatching(glued),
        ]);
      }
    }
  });
});

describe('translate', () => {
  beforeAll(() => {
    initLocalization('en');
  });

  it('shows a key without a text as the key itself, letter for letter', () => {
    // Keys are matched by exact spelling and case. The catalogue has 'connect' but not 'Connect',
    // and 'disconncet' but not 'disconnect', so the first two calls get their own argument back.
    expect(translate('disconnect')).toBe('disconnect');
    expect(translate('Connect')).toBe('Connect');
    expect(translate('disconncet')).toBe(en.disconncet);
  });

  it('does not borrow the English text for a key the Korean file lacks', () => {
    const i18n = initLocalization('ko');
    // The key is put into the English resources alone while Korean is active, so an English
    // fallback would show up as 'English only' instead of the key.
    i18n.addResource('en', 'translation', 'english only', 'English only');
    expect(translate('english only')).toBe('english only');
    expect(translate('exit')).toBe(ko.exit);
    // The language is shared by the whole file; the tests below expect English again.
    initLocalization('en');
  });

  it.each([
    ['named value in every place', 'title_setting', {title: 'Site'}, undefined],
    [
      'two named values',
      'is correct',
      {title: 'Company', target: '[ACME]'},
      undefined,
    ],
    ['positional value', 'no found', undefined, ['Site']],
  ])('fills placeholders: %s', (_, key, named, positional) => {
    const text = translate(key, named, positional);
    // No placeholder may be left over, which also proves that a name used several times in a text
    // is filled in each place.
    expect(text).not.toMatch(/\{[^{}]*\}/);
    for (const value of [
      ...Object.values(named ?? {}),
      ...(positional ?? []),
    ]) {
      expect(text).toContain(value);
    }
  });

  describe('placeholder rules', () => {
    beforeAll(() => {
      const i18n = initLocalization('en');
      // These keys exist only in the running i18n instance, not in the files, so the rules can be
      // tested on texts that no translation change will alter.
      i18n.addResource('en', 'translation', 'twice', '{title} and {title}');
      i18n.addResource('en', 'translation', 'two slots', '{} then {}');
      i18n.addResource('en', 'translation', 'mixed', '{title}: {} of {other}');
    });
    afterAll(() => {
      initLocalization('en');
    });

    it.each([
      ['twice', {title: 'Site'}, undefined, 'Site and Site'],
      ['two slots', undefined, ['one'], 'one then {}'],
      ['two slots', undefined, ['one', 'two', 'three'], 'one then two'],
      ['mixed', {title: 'Company'}, ['name'], 'Company: name of {other}'],
      // A value holding braces is never filled again.
      ['mixed', {title: '{}'}, ['x'], '{}: x of {other}'],
      ['twice', {title: '{title}'}, undefined, '{title} and {title}'],
      ['two slots', undefined, ['{}', 'b'], '{} then b'],
    ])('%s with %j and %j gives "%s"', (key, named, positional, expected) => {
      // Named values fill by name, positional ones fill each {} from left to right. With ['one']
      // the second {} of 'two slots' stays as it is, and with three values the third is ignored. A
      // name without a value, like {other}, stays visible too.
      expect(translate(key, named, positional)).toBe(expected);
    });
  });
});

describe('locale choice', () => {
  const startRig = rigStarter();

  it.each([
    [undefined, ['ko'], 'ko'],
    [undefined, ['ko-KR', 'en-US'], 'ko'],
    [undefined, ['en-GB'], 'en'],
    [undefined, ['fr', 'ko'], 'en'],
    [undefined, [], 'en'],
    ['ko', ['en'], 'ko'],
    ['en_US', ['ko'], 'en'],
    ['de', ['ko'], 'en'],
  ])('saved %s with device %j gives %s', (saved, device, expected) => {
    // A saved locale wins over the device even when it is not supported: 'de' gives 'en' although
    // the device says 'ko'. Of the device list only the first entry counts, so ['fr', 'ko'] gives
    // 'en'. The region is ignored, whether joined by a hyphen or an underscore.
    expect(chooseLocale(saved, device)).toBe(expected);
  });

  it.each([
    [['ko-KR'], {}, ko],
    [['ja-JP'], {}, en],
    [['en'], {locale: 'ko'}, ko],
  ])(
    'device %j with preferences %j shows the texts of that file',
    async (codes, prefs, file) => {
      // The rig has to be in place before startLocalization, which takes the device locale and the
      // saved preference from this platform.
      startRig({
        platform: {
          locale: new FixedLocale(codes),
          preferences: new MemoryPreferences(prefs),
        },
      });
      await startLocalization();
      expect(translate('permission Request')).toBe(file['permission Request']);
      // String.replace with a string swaps the first match only, so this expectation holds as long
      // as title_setting contains {title} once.
      expect(translate('title_setting', {title: 'X'})).toBe(
        file.title_setting.replace('{title}', 'X'),
      );
    },
  );
});
