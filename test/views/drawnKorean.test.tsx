// With the phone's text display, Korean is drawn with word joiners; the names the user
// picks still reach the server, the log and the screen reader exactly as they were.
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import React from 'react';
import {startRestServer, type RestServer} from '../../dev/restServer';
import {ApiController} from '../../src/controllers/api_controller';
import {BleController} from '../../src/controllers/ble_controller';
import {initLocalization} from '../../src/localization/i18n';
import {DialogStack} from '../../src/platform/dialogStack';
import {WORD_JOINER} from '../../src/platform/koreanWordJoiner';
import {NativeTextDisplay} from '../../src/platform/native/textDisplay';
import {put} from '../../src/platform/registry';
import {
  RecordingNavigator,
  RecordingScreenReader,
} from '../../src/platform/sim/recording';
import {DialogHost} from '../../src/shell/DialogHost';
import {openSearchDialog} from '../../src/views/search_dialog';
import {addresses} from '../../testkit/addresses';
import {startRig, type Rig} from '../support/rig';

const DEVICE_ID = 'K4-0042';
const COMPANY = '서울건설';
const SITE = '본사 현장';
// U+2060 in UTF-8, percent-encoded as a path would carry it.
const JOINER_ENCODED = /%E2%81%A0/i;

let server: RestServer;
let stack: DialogStack;
let reader: RecordingScreenReader;
let rig: Rig;

beforeAll(async () => {
  server = await startRestServer({host: addresses.largeTextRest, port: 0});
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.seed({
    companies: [{name: COMPANY, sites: [SITE]}],
    devices: [{id: DEVICE_ID}],
  });
  stack = new DialogStack();
  reader = new RecordingScreenReader();
  const navigation = new RecordingNavigator();
  navigation.resetTo = () => stack.closeAll();
  rig = startRig({
    platform: {
      dialogs: stack,
      navigation,
      textDisplay: new NativeTextDisplay(),
      screenReader: reader,
    },
    settings: {apiBaseUrl: server.url},
  });
  initLocalization('ko');
  put(new BleController(), {permanent: true});
  put(new ApiController(), {permanent: true});
});

afterEach(() => {
  rig.teardown();
  initLocalization('en');
});

const joined = (text: string) =>
  [...text]
    .join(WORD_JOINER)
    .replace(new RegExp(`${WORD_JOINER} ${WORD_JOINER}`, 'g'), ' ');

/** Picks `name` from the list, checks how its row draws it and what the entry holds, confirms. */
function pickAndConfirm(name: string) {
  fireEvent(screen.getByTestId('search-field'), 'pressIn');
  const row = screen.getByRole('button', {name});
  // The row draws the name with joiners: the transform is on in this test.
  expect(within(row).getByText(joined(name))).toBeTruthy();
  fireEvent.press(row);
  expect(screen.getByTestId('entry-field').props.value).toBe(name);
  fireEvent.press(screen.getByTestId('search-confirm'));
  fireEvent.press(screen.getByTestId('final-confirm'));
}

it('sends, logs and announces the picked names as written, while the rows draw them joined', async () => {
  render(<DialogHost stack={stack} />);
  act(() =>
    openSearchDialog({
      titleKey: 'company',
      items: [COMPANY],
      deviceId: DEVICE_ID,
    }),
  );
  pickAndConfirm(COMPANY);
  // The site step opens once the company is made and its sites are read.
  await waitFor(() =>
    expect(stack.dialogs.value.map(d => d.request.props.titleKey)).toEqual([
      'site',
    ]),
  );
  pickAndConfirm(SITE);
  await waitFor(() => expect(server.requests).toHaveLength(4));

  const encode = encodeURIComponent;
  expect(server.requests.map(r => `${r.endpoint} ${r.rawPath}`)).toEqual([
    `createCompany /api/qx/company/${encode(COMPANY)}?ko&1`,
    `siteList /api/qx/site/${encode(COMPANY)}`,
    `createSite /api/qx/site/${encode(COMPANY)}/${encode(SITE)}`,
    `assignSite /api/qx/device/site/${DEVICE_ID}/${encode(COMPANY)}/${encode(
      SITE,
    )}`,
  ]);
  for (const request of server.requests) {
    expect([request.rawPath, request.body.toString('utf8')]).toEqual([
      expect.not.stringMatching(JOINER_ENCODED),
      expect.not.stringContaining(WORD_JOINER),
    ]);
  }
  expect(server.devices.get(DEVICE_ID)).toMatchObject({
    company: COMPANY,
    site: SITE,
  });
  expect(rig.lines).toEqual(
    expect.arrayContaining([
      `Selected item: ${COMPANY}`,
      `Filtered list: [${COMPANY}]`,
      `Selected item: ${SITE}`,
    ]),
  );
  expect(rig.lines.filter(line => line.includes(WORD_JOINER))).toEqual([]);
  expect(reader.announced.length).toBeGreaterThan(0);
  expect(reader.announced.filter(said => said.includes(WORD_JOINER))).toEqual(
    [],
  );
});
