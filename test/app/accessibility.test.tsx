// What TalkBack meets on each screen: every control with its role and a label in the
// active language, the counters read as a sentence, each dialog announcing its title as it
// opens, and the decorative images left out.
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import React from 'react';
import {Image} from 'react-native';
import en from '../../assets/translations/en.json';
import ko from '../../assets/translations/ko.json';
import {BleController} from '../../src/controllers/ble_controller';
import {CountController} from '../../src/controllers/count_controller';
import {HomeScreen} from '../../src/home_screen';
import {initLocalization} from '../../src/localization/i18n';
import {platform} from '../../src/platform';
import {find} from '../../src/platform/registry';
import {SimBleCentral} from '../../src/platform/sim/ble';
import {RecordingScreenReader} from '../../src/platform/sim/recording';
import {installStandardDevices} from '../../src/platform/sim/sensorFixtures';
import {VirtualSensor} from '../../src/platform/sim/virtualSensor';
import {IntroScreen} from '../../src/screens/introscreen';
import {DialogHost} from '../../src/shell/DialogHost';
import {OpenAppSettingsDialog} from '../../src/views/openAppSettings_dialog';
import {openSearchDialog} from '../../src/views/search_dialog';
import {installShellPlatform, quietShellTests} from '../support/shell';

/**
 * Taken from the English file. The Korean texts are passed under the same type below, so a key
 * missing there is a type error.
 */
type Texts = typeof en;
type Where =
  | 'intro'
  | 'home'
  | 'scan dialog'
  | 'disconnect dialog'
  | 'company dialog'
  | 'company dialog, list open'
  | 'company confirmation'
  | 'location dialog';

const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * Lets a query find an element whether or not it is hidden from accessibility.
 */
const hidden = {includeHiddenElements: true};

/**
 * Replaced by startPlatform() before each test, so the announcements of one test never count in
 * the next.
 */
let reader: RecordingScreenReader;

/**
 * Moves the fake clock inside act(), letting promises settle between timers. With 0 it only lets
 * work that is already due finish and the screen redraw.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Must run before anything is rendered, as the screens use the installed platform. The extra
 * sensor has empty names, so its row in the scan list has to fall back to the "unnamed device"
 * text. Together with the three named sensors it makes up the four rows that CONTROLS expects.
 */
function startPlatform() {
  const ble = new SimBleCentral();
  installStandardDevices(ble, {packetIntervalMs: null});
  ble.addDevice(
    new VirtualSensor({
      remoteId: 'C4:4F:33:00:00:09',
      advertisedName: '',
      platformName: '',
      advertisedServiceUuids: [UART],
      packetIntervalMs: null,
    }),
  );
  reader = new RecordingScreenReader();
  installShellPlatform({ble, screenReader: reader});
}

/**
 * Dialogs are drawn by DialogHost and not by the screen that opens them, so both are rendered side
 * by side.
 */
async function showHome() {
  render(
    <>
      <HomeScreen />
      <DialogHost />
    </>,
  );
  await advance(0);
}

/**
 * Sets the model directly instead of connecting to a simulated sensor: the card depends only on
 * this state.
 */
async function showCard() {
  await showHome();
  await act(async () => {
    find(BleController).bleModel.update(model => {
      model.device = {remoteId: 'C4:4F:33:00:00:03'};
      model.connected = true;
    });
  });
}

const pressButton = (name: string) =>
  fireEvent.press(screen.getByRole('button', {name}));

/**
 * Callers render DialogHost first, or nothing would draw the dialog. The single item gives the
 * opened list exactly one row, "Acme".
 */
const companyDialog = () =>
  act(() =>
    openSearchDialog({titleKey: 'company', items: ['Acme'], deviceId: 'K4-1'}),
  );

/** Brings up each screen or dialog; the last one opened is on top. */
const SHOW: Record<Where, (texts: Texts) => Promise<void>> = {
  intro: async () => {
    render(<IntroScreen />);
    await advance(0);
  },
  home: showCard,
  'scan dialog': async texts => {
    await showHome();
    pressButton(texts.connect);
    // Gives the scan time to find the sensors; the rows listed for this dialog exist only after
    // that.
    await advance(3500);
  },
  'disconnect dialog': async texts => {
    await showCard();
    pressButton(texts.disconncet);
  },
  'company dialog': async () => {
    render(<DialogHost />);
    companyDialog();
  },
  'company dialog, list open': async texts => {
    render(<DialogHost />);
    companyDialog();
    pressButton(texts['show list']);
  },
  'company confirmation': async texts => {
    render(<DialogHost />);
    companyDialog();
    // The typed name is what the confirmation asks about; its title is checked further down with
    // "[Acme]" in it.
    fireEvent.changeText(screen.getByTestId('entry-field'), 'Acme');
    pressButton(texts.confirm);
  },
  'location dialog': async () => {
    render(<DialogHost />);
    act(() => new OpenAppSettingsDialog().showDialog());
  },
};

/** Every control of each, with its role and label: nothing else may be a button. */
const CONTROLS: Array<[Where, 'button' | 'link', (texts: Texts) => string]> = [
  ['intro', 'button', t => t.next],
  ['intro', 'link', t => t['privacy Policy']],
  ['home', 'button', t => t.connect],
  ['home', 'button', t => t.exit],
  ['home', 'button', t => t.disconncet],
  ['scan dialog', 'button', () => 'K4 Sensor'],
  ['scan dialog', 'button', () => 'K4 Sensor B'],
  ['scan dialog', 'button', () => 'K4 Sensor C'],
  ['scan dialog', 'button', t => t['unnamed device']],
  ['scan dialog', 'button', t => t.close],
  ['scan dialog', 'button', t => t['Dialog backdrop']],
  ['disconnect dialog', 'button', t => t.cancel],
  ['disconnect dialog', 'button', t => t.confirm],
  ['disconnect dialog', 'button', t => t['Dialog backdrop']],
  // A tap outside does not close it: its backdrop is no control.
  ['company dialog', 'button', t => t['show list']],
  ['company dialog', 'button', t => t.confirm],
  ['company dialog, list open', 'button', t => t['hide list']],
  ['company dialog, list open', 'button', () => 'Acme'],
  ['company dialog, list open', 'button', t => t.confirm],
  ['company confirmation', 'button', t => t.cancel],
  ['company confirmation', 'button', t => t.confirm],
  ['company confirmation', 'button', t => t['Dialog backdrop']],
  ['location dialog', 'button', t => t['go to settings']],
];

/** Only what is on top counts: the screen under a dialog is behind its window. */
function onTop() {
  // Layers come in drawing order, so the last one is the newest dialog. Null means that no dialog
  // is open, and callers then search the whole screen.
  return screen.queryAllByTestId('dialog-layer').at(-1) ?? null;
}

describe.each<['en' | 'ko', Texts]>([
  ['en', en],
  ['ko', ko],
])('in %s', (language, texts) => {
  quietShellTests();
  // The language is set before anything renders, so that the first drawing already uses it.
  beforeEach(() => {
    initLocalization(language);
    startPlatform();
  });

  // The cases come from the keys of SHOW, so a new entry there is tested without further wiring.
  // Its type demands an entry for each value of Where.
  describe.each(Object.keys(SHOW) as Where[])('the %s', where => {
    const rows = CONTROLS.filter(([at]) => at === where);

    // Labels are looked up in the translation file itself while tests are collected, so the
    // expected text does not depend on the localization code under test.
    it.each(rows.map(([, role, label]) => [role, label(texts)]))(
      'has a %s "%s"',
      async (role, name) => {
        await SHOW[where](texts);
        const top = onTop();
        const scope = top ? within(top) : screen;
        // getByRole throws on no match and also on several, so passing means exactly one such
        // control. The cast only satisfies the type; the role may also be "link".
        expect(scope.getByRole(role as 'button', {name})).toBeTruthy();
      },
    );

    it('has no other control', async () => {
      await SHOW[where](texts);
      const top = onTop();
      const scope = top ? within(top) : screen;
      // Counts the controls per role listed for this place: the intro gives [["button", 1],
      // ["link", 1]], the home screen [["button", 3]]. As the test above finds every listed name,
      // an equal count leaves no room for an unlisted control of that role.
      const roles = [...new Set(rows.map(([, role]) => role))];
      expect(
        roles.map(role => [role, scope.queryAllByRole(role).length]),
      ).toEqual(
        roles.map(role => [role, rows.filter(([, r]) => r === role).length]),
      );
    });
  });

  it('reads the counters as one sentence that follows them', async () => {
    await showHome();
    // Fills the translated sentence by hand, so word order may differ between the languages.
    const said = (rx: number, tx: number) =>
      texts.counters.replace('{rx}', String(rx)).replace('{tx}', String(tx));
    expect(screen.getByLabelText(said(0, 0))).toBeTruthy();
    // Two sensor updates and one server update give different numbers, so swapped counters would
    // show: the sentence must say 2 and 1.
    await act(async () => {
      find(CountController).sensorUpdate();
      find(CountController).sensorUpdate();
      find(CountController).serverUpdate();
    });
    expect(screen.getByLabelText(said(2, 1))).toBeTruthy();
    // The visible text stays as the design has it.
    expect(screen.getByText('Rx: 2', hidden)).toBeTruthy();
  });

  it('gives the text fields their hints in the language', async () => {
    await SHOW['company dialog'](texts);
    expect(screen.getByTestId('search-field').props.placeholder).toBe(
      texts.title_search.replace('{title}', texts.company),
    );
    expect(screen.getByTestId('entry-field').props.placeholder).toBe(
      texts['enter manually'],
    );
  });

  it('hides the logo and the icons beside a text from the reader', async () => {
    await SHOW['scan dialog'](texts);
    // Throws unless exactly one Image is drawn, so a second picture on the screen would fail here.
    const logo = screen.UNSAFE_getByType(Image);
    // A function because the card does not exist yet; it is queried again after the model changes
    // below.
    const cardIcon = () => screen.queryByTestId('bluetooth-connected', hidden);
    const listIcons = screen.getAllByTestId('bluetooth-leading', hidden);
    // One icon for each of the four sensors in the list. With the logo that makes the five values
    // compared next.
    expect(listIcons).toHaveLength(4);
    expect(
      [logo, ...listIcons].map(node => isHiddenFromAccessibility(node)),
    ).toEqual([true, true, true, true, true]);
    // Brings up the device card on the home screen while the scan dialog stays open above it.
    await act(async () => {
      find(BleController).bleModel.update(model => {
        model.device = {remoteId: 'C4:4F:33:00:00:03'};
        model.connected = true;
      });
    });
    expect(isHiddenFromAccessibility(cardIcon())).toBe(true);
    // The controls beside them are not.
    expect(
      isHiddenFromAccessibility(
        screen.getByRole('button', {name: texts.disconncet}),
      ),
    ).toBe(false);
  });

  // Titles are functions of the texts because the same table runs once per language. Those with
  // placeholders are filled in here the way the dialog is expected to do it.
  it.each<[Where, (t: Texts) => string]>([
    ['scan dialog', t => t['select device']],
    ['disconnect dialog', t => t['disconnect Msg']],
    ['company dialog', t => t.title_setting.replace('{title}', t.company)],
    [
      'company confirmation',
      t =>
        t['is correct']
          .replace('{title}', t.company)
          .replace('{target}', '[Acme]'),
    ],
    ['location dialog', t => t.location_permission_required],
  ])('the %s announces its title as it opens', async (where, title) => {
    // Two conditions follow: the title is the last thing said, and it was said once in all, so
    // neither a redraw nor a growing list may repeat it.
    await SHOW[where](texts);
    // The scan list grew while the dialog was open; it said its title once.
    expect(reader.announced.at(-1)).toBe(title(texts));
    expect(reader.announced.filter(said => said === title(texts))).toHaveLength(
      1,
    );
    // Confirms that a dialog is still open, so the announcement belongs to something on screen.
    expect(platform().dialogs.dialogs.value.length).toBeGreaterThan(0);
  });
});
