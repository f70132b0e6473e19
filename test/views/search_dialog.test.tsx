/*
 * Drives the search dialog through a rendered dialog host and checks the outcome at both ends:
 * what is on screen, and which requests a local REST server records. A chosen or typed name goes
 * from the entry field to a confirmation dialog, and its final confirm sends the requests and
 * resets the app to the home screen. One server serves the whole suite, so its state is emptied
 * before each test, while the dialog stack, navigator and rig are built anew. The navigator and
 * the rig must share one stack, because a reset closes the dialogs as well as changing the screen.
 */
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native';
import React from 'react';
import {Modal, StyleSheet} from 'react-native';
import {startRestServer, type RestServer} from '../../dev/restServer';
import {ApiController} from '../../src/controllers/api_controller';
import {BleController} from '../../src/controllers/ble_controller';
import {platform} from '../../src/platform';
import {DialogStack} from '../../src/platform/dialogStack';
import type {ScreenName} from '../../src/platform/ports';
import {put} from '../../src/platform/registry';
import {
  RecordingAppControl,
  RecordingNavigator,
} from '../../src/platform/sim/recording';
import {DialogHost} from '../../src/shell/DialogHost';
import {
  NAME_MAX_LENGTH,
  openSearchDialog,
  type SearchDialogProps,
} from '../../src/views/search_dialog';
import {addresses} from '../../testkit/addresses';
import {startRig, type Rig} from '../support/rig';

const DEVICE_ID = 'K4-0007';
const GREY = '#9E9E9E';

/** Records the reset, what the server had seen by then, and removes every dialog as the app's navigator does. */
class ResettingNavigator extends RecordingNavigator {
  /**
   * Gets one entry per reset: how many requests the server had recorded at that moment. It lets a
   * test place a reset between two requests, which the list of navigator calls alone cannot show.
   */
  readonly requestsSeenAtReset: number[] = [];
  constructor(
    private readonly stack: DialogStack,
    private readonly server: RestServer,
  ) {
    super();
  }
  resetTo(target: ScreenName): void {
    super.resetTo(target);
    this.requestsSeenAtReset.push(this.server.requests.length);
    // Removes the search dialog and its confirmation together. A dialog found on the stack after a
    // reset must therefore have been opened after it.
    this.stack.closeAll();
  }
}

let server: RestServer;
let stack: DialogStack;
let navigator: ResettingNavigator;
let rig: Rig;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `server.url` can be read only once the server has
  // started.
  server = await startRestServer({
    host: addresses.searchDialogRest,
    port: 0,
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.companies.clear();
  server.devices.clear();
  // Truncates the array in place, so the counts and paths in a test start from zero although the
  // server lives on.
  server.requests.length = 0;
  // Some tests make endpoints slow or failing. Without this, a delay or a status 500 would carry
  // over into the next test.
  server.clearBehaviours();
  server.seed({
    companies: [{name: 'Acme', sites: ['North Yard', 'South Gate']}],
    devices: [{id: DEVICE_ID}],
  });
  stack = new DialogStack();
  navigator = new ResettingNavigator(stack, server);
  rig = startRig({
    platform: {dialogs: stack, navigation: navigator},
    settings: {apiBaseUrl: server.url},
  });
  put(new BleController(), {permanent: true});
  put(new ApiController(), {permanent: true});
});

afterEach(() => rig.teardown());

/**
 * The host is rendered first and the dialog opened inside `act`, so React has drawn it by the time
 * the test looks for its fields. Call it once per test: a second call would render another host on
 * the same stack.
 */
function openDialog(props: SearchDialogProps) {
  render(<DialogHost stack={stack} />);
  act(() => openSearchDialog(props));
}

/**
 * Uses the raw path, so percent-encoding stays visible: a space in a name has to show up as `%20`.
 */
const endpoints = () => server.requests.map(r => `${r.endpoint} ${r.rawPath}`);
/**
 * Keeps the order of `names`, not that of the screen, so it proves which rows are present. The
 * order of the result is checked through the "Filtered list" log line instead.
 */
const rowTexts = (names: string[]) =>
  names.filter(name => screen.queryByText(name) !== null);

describe('filtering', () => {
  const items = ['Alpha Works', 'beta', 'ALPHABET', 'Gamma'];

  // Matching ignores case and accepts any position: "BET" is found at the start of "beta" and at
  // the end of "ALPHABET", and "A" occurs in all four names. The empty query is contained in every
  // name, so it restores the full list.
  it.each([
    ['alp', ['Alpha Works', 'ALPHABET']],
    ['A', ['Alpha Works', 'beta', 'ALPHABET', 'Gamma']],
    ['BET', ['beta', 'ALPHABET']],
    ['', ['Alpha Works', 'beta', 'ALPHABET', 'Gamma']],
  ])(
    'query %j lists the names containing it in input order',
    (query, expected) => {
      openDialog({titleKey: 'company', items, deviceId: DEVICE_ID});
      const search = screen.getByTestId('search-field');
      // Narrow first so an empty query has something to widen again.
      fireEvent.changeText(search, 'gam');
      fireEvent.changeText(search, query);
      expect(rig.lines.at(-1)).toBe(`Filtered list: [${expected.join(', ')}]`);
      expect(rowTexts(items)).toEqual(expected);
    },
  );

  it('filters the full list, not the last result, and shows "no found" when nothing matches', () => {
    openDialog({titleKey: 'company', items, deviceId: DEVICE_ID});
    const search = screen.getByTestId('search-field');
    fireEvent.changeText(search, 'gamma');
    fireEvent.changeText(search, 'zz');
    expect(rig.lines.at(-1)).toBe('Filtered list: []');
    expect(screen.getByText('Company: nothing found.')).toBeTruthy();
    // The result for "zz" was empty. Filtering that result again would give nothing, so these two
    // rows can come only from the full list.
    fireEvent.changeText(search, 'be');
    expect(rowTexts(items)).toEqual(['beta', 'ALPHABET']);
  });

  it('opens the list on a tap of the empty search field and the toggle flips it', () => {
    openDialog({titleKey: 'company', items, deviceId: DEVICE_ID});
    expect(screen.queryByTestId('list-area')).toBeNull();
    // Pressing the field filters with its empty text, hence all four names in the log. Comparing
    // the whole log also shows that opening the dialog itself wrote no line.
    fireEvent(screen.getByTestId('search-field'), 'pressIn');
    expect(rig.lines).toEqual([
      'Filtered list: [Alpha Works, beta, ALPHABET, Gamma]',
    ]);
    expect(screen.getByText('▲')).toBeTruthy();
    fireEvent.press(screen.getByTestId('list-toggle'));
    expect(screen.queryByTestId('list-area')).toBeNull();
    expect(screen.getByText('▼')).toBeTruthy();
  });
});

describe('confirm button', () => {
  it('is enabled only while the entry has text; a grey tap opens nothing', () => {
    openDialog({
      titleKey: 'company',
      items: ['Acme', 'Other'],
      deviceId: DEVICE_ID,
    });
    const confirm = screen.getByTestId('search-confirm');
    // Looks the button up again on each call, because the colour has to come from the latest
    // render. `flatten` merges the style into one object, whether it is given as an array or not.
    const colour = () =>
      StyleSheet.flatten(screen.getByTestId('search-confirm').props.style)
        .backgroundColor;
    expect(colour()).toBe(GREY);
    fireEvent.press(confirm);
    expect(stack.dialogs.value).toHaveLength(1);

    fireEvent(screen.getByTestId('search-field'), 'pressIn');
    // Picking a row does three things at once: it copies the name into the entry field, clears the
    // search field and closes the list. The button's colour follows the entry field, not the
    // search field.
    fireEvent.press(screen.getByText('Other'));
    expect(rig.lines).toContain('Selected item: Other');
    expect(screen.getByTestId('entry-field').props.value).toBe('Other');
    expect(screen.getByTestId('search-field').props.value).toBe('');
    expect(screen.queryByTestId('list-area')).toBeNull();
    expect(colour()).toBe('#211FB4');

    fireEvent.changeText(screen.getByTestId('entry-field'), '');
    expect(colour()).toBe(GREY);
    fireEvent.press(screen.getByTestId('search-confirm'));
    expect(stack.dialogs.value).toHaveLength(1);
  });

  // JavaScript's `trim()` treats all four of these as white space, including U+3000 and U+00A0.
  // Blankness decides only whether the button works; a name with text in it is later sent with its
  // outer spaces intact.
  it.each([
    ['spaces', '   '],
    ['a tab and a newline', '\t\n'],
    ['an ideographic space', '\u3000'],
    ['no-break spaces', '\u00a0\u00a0'],
  ])(
    'stays grey for an entry of only white space (%s) and a tap opens nothing',
    (_what, entry) => {
      openDialog({titleKey: 'company', items: [], deviceId: DEVICE_ID});
      fireEvent.changeText(screen.getByTestId('entry-field'), entry);
      expect(
        StyleSheet.flatten(screen.getByTestId('search-confirm').props.style)
          .backgroundColor,
      ).toBe(GREY);
      // The disabled state is exposed to screen readers too, so the colour is not the only sign
      // that the button does nothing.
      expect(
        screen.getByTestId('search-confirm').props.accessibilityState,
      ).toEqual({disabled: true});
      fireEvent.press(screen.getByTestId('search-confirm'));
      expect(stack.dialogs.value.map(d => d.request.name)).toEqual([
        'SearchDialog',
      ]);
    },
  );

  it('bounds typing in both fields, but never below the longest listed name, which Android would cut', () => {
    openDialog({titleKey: 'company', items: ['Acme'], deviceId: DEVICE_ID});
    expect(screen.getByTestId('entry-field').props.maxLength).toBe(
      NAME_MAX_LENGTH,
    );
    expect(screen.getByTestId('search-field').props.maxLength).toBe(
      NAME_MAX_LENGTH,
    );
    // The limit is the larger of `NAME_MAX_LENGTH` and the longest item. "Acme" has 4 characters
    // and leaves the constant in force, while this name raises the limit by 50.
    const long = 'L'.repeat(NAME_MAX_LENGTH + 50);
    // Closes and reopens on the host already rendered, instead of calling `openDialog` again and
    // mounting a second one.
    act(() => {
      stack.closeAll();
      openSearchDialog({
        titleKey: 'company',
        items: ['Acme', long],
        deviceId: DEVICE_ID,
      });
    });
    expect(screen.getByTestId('entry-field').props.maxLength).toBe(long.length);
  });

  it('asks for confirmation; cancel returns to the dialog with its entry unchanged and sends nothing', () => {
    openDialog({titleKey: 'company', items: [], deviceId: DEVICE_ID});
    fireEvent.changeText(screen.getByTestId('entry-field'), 'New Co');
    fireEvent.press(screen.getByTestId('search-confirm'));
    // The stack lists dialogs from bottom to top. The confirmation lies over the search dialog
    // rather than replacing it, which is why the typed entry survives a cancel. A tap outside may
    // close the confirmation but not the dialog that holds the text.
    expect(
      stack.dialogs.value.map(d => [d.request.name, d.dismissedBy]),
    ).toEqual([
      ['SearchDialog', {tapOutside: false, back: true}],
      ['SearchConfirmDialog', {tapOutside: true, back: true}],
    ]);
    expect(screen.getByText('Company: is [New Co] correct?')).toBeTruthy();
    expect(
      screen.getByText(
        'Company: this can be set only once and cannot be changed later.',
      ),
    ).toBeTruthy();

    fireEvent.press(screen.getByText('Cancel'));
    expect(stack.dialogs.value.map(d => d.request.name)).toEqual([
      'SearchDialog',
    ]);
    expect(screen.getByTestId('entry-field').props.value).toBe('New Co');
    expect(server.requests).toHaveLength(0);
  });
});

// A tap beside the dialog must not lose a half-typed choice, but Back must not trap the
// user either: under the dialog are Disconnect and Exit.
describe('closing without a choice', () => {
  const systemBack = () => {
    expect((platform().app as RecordingAppControl).pressBack()).toBe(true);
  };
  // React Native calls `onRequestClose` for the Android back button while a Modal is open, so this
  // is a second route for Back. The lookup throws unless exactly one Modal is mounted, so use it
  // with a single dialog open.
  const modalBack = () => screen.UNSAFE_getByType(Modal).props.onRequestClose();
  const companyDialog: SearchDialogProps = {
    titleKey: 'company',
    items: ['Acme'],
    deviceId: DEVICE_ID,
  };
  const siteDialog: SearchDialogProps = {
    titleKey: 'site',
    items: ['North Yard'],
    deviceId: DEVICE_ID,
    companyName: 'Acme',
  };

  it.each([
    ['company', 'the system back button', companyDialog, systemBack],
    ['company', 'the Modal back request', companyDialog, modalBack],
    ['site', 'the system back button', siteDialog, systemBack],
    ['site', 'the Modal back request', siteDialog, modalBack],
  ])(
    'the %s dialog stays on a tap outside and closes on %s, sending nothing',
    (_kind, _how, props, back) => {
      openDialog(props);
      fireEvent.changeText(screen.getByTestId('entry-field'), 'Half typed');
      // The backdrop is tapped with text already typed, so the test would notice a dialog that
      // closed as well as one that stayed but lost its entry.
      fireEvent.press(screen.getByTestId('dialog-backdrop'));
      expect(stack.dialogs.value.map(d => d.request.name)).toEqual([
        'SearchDialog',
      ]);
      expect(screen.getByTestId('entry-field').props.value).toBe('Half typed');

      act(back);
      expect(stack.dialogs.value).toEqual([]);
      expect(screen.queryByTestId('entry-field')).toBeNull();
      expect(server.requests).toHaveLength(0);
      expect(navigator.calls).toEqual([]);
    },
  );

  // Back acts on the topmost dialog: of the search dialog and its confirmation, one press removes
  // the second and leaves "Dock 7" in the first.
  it('Back over the confirmation closes only the confirmation', () => {
    openDialog(siteDialog);
    fireEvent.changeText(screen.getByTestId('entry-field'), 'Dock 7');
    fireEvent.press(screen.getByTestId('search-confirm'));
    act(systemBack);
    expect(stack.dialogs.value.map(d => d.request.name)).toEqual([
      'SearchDialog',
    ]);
    expect(screen.getByTestId('entry-field').props.value).toBe('Dock 7');
  });
});

/**
 * Needs an open search dialog and a name that is not blank, otherwise there is no final confirm to
 * press and the lookup throws. Awaiting it does not wait for the requests: it contains no await of
 * its own, so callers follow it with `waitFor`.
 */
async function confirmEntry(name: string) {
  fireEvent.changeText(screen.getByTestId('entry-field'), name);
  fireEvent.press(screen.getByTestId('search-confirm'));
  fireEvent.press(screen.getByTestId('final-confirm'));
}

describe('final step', () => {
  it('company: creates it, resets home, then offers the server sites; site: creates, assigns, resets', async () => {
    openDialog({
      titleKey: 'company',
      items: ['Acme', 'Other'],
      deviceId: DEVICE_ID,
    });
    fireEvent(screen.getByTestId('search-field'), 'pressIn');
    fireEvent.press(screen.getByText('Acme'));
    fireEvent.press(screen.getByTestId('search-confirm'));
    fireEvent.press(screen.getByTestId('final-confirm'));

    // Before the final step finishes, the stack holds two dialogs, and right after the reset it
    // holds none. A single search dialog is therefore the new one for the site, not the company
    // dialog still open.
    await waitFor(() =>
      expect(stack.dialogs.value.map(d => d.request.name)).toEqual([
        'SearchDialog',
      ]),
    );
    const siteDialog = stack.dialogs.value[0];
    expect(siteDialog.dismissedBy).toEqual({tapOutside: false, back: true});
    // The items are the sites seeded for Acme, fetched from the server, and the company name is
    // passed along because the site requests need it in their paths.
    expect(siteDialog.request.props).toEqual({
      titleKey: 'site',
      items: ['North Yard', 'South Gate'],
      deviceId: DEVICE_ID,
      companyName: 'Acme',
    });
    // The existing company is refused by the server; the flow goes on regardless.
    expect(endpoints()).toEqual([
      'createCompany /api/qx/company/Acme?ko&1',
      'siteList /api/qx/site/Acme',
    ]);
    expect(navigator.calls).toEqual([{op: 'resetTo', screen: 'HomeScreen'}]);
    // Only the create request had arrived at the reset, so the site list was fetched afterwards.
    // This order matters: a site dialog opened before the reset would be closed by it.
    expect(navigator.requestsSeenAtReset).toEqual([1]);
    expect(screen.getByText('Set Site')).toBeTruthy();

    // A name typed by hand travels exactly as typed, spaces included.
    await confirmEntry(' Dock 7 ');
    await waitFor(() => expect(navigator.calls).toHaveLength(2));
    expect(endpoints().slice(2)).toEqual([
      'createSite /api/qx/site/Acme/%20Dock%207%20',
      'assignSite /api/qx/device/site/K4-0007/Acme/%20Dock%207%20',
    ]);
    // The second reset saw four requests: two from the company step, then the creation and the
    // assignment of the site. Home is thus not shown before the assignment has been sent.
    expect(navigator.requestsSeenAtReset).toEqual([1, 4]);
    expect(server.companies.get('Acme')).toContain(' Dock 7 ');
    expect(server.devices.get(DEVICE_ID)).toMatchObject({
      company: 'Acme',
      site: ' Dock 7 ',
    });
    expect(stack.dialogs.value).toHaveLength(0);
  });

  it('company with the site list failing: home is reset and no site dialog follows', async () => {
    server.setBehaviour('siteList', {status: 500});
    openDialog({titleKey: 'company', items: [], deviceId: DEVICE_ID});
    await confirmEntry('Beta Ltd');
    // Waits for the error line rather than the reset, because the reset comes before the site list
    // is requested. Waiting for the reset could check the stack too early.
    await waitFor(() =>
      expect(rig.lines).toContain(
        'Unhandled error in SearchDialog.confirm: Error: Failed to load company data',
      ),
    );
    expect(endpoints()).toEqual([
      'createCompany /api/qx/company/Beta%20Ltd?ko&1',
      'siteList /api/qx/site/Beta%20Ltd',
    ]);
    expect(navigator.calls).toEqual([{op: 'resetTo', screen: 'HomeScreen'}]);
    expect(stack.dialogs.value).toHaveLength(0);
  });

  it('a site dialog without a company ignores the final confirm', async () => {
    openDialog({titleKey: 'site', items: ['North Yard'], deviceId: DEVICE_ID});
    await confirmEntry('North Yard');
    // Nothing is expected to happen, so there is no event to wait for. A short real delay gives an
    // unwanted request time to reach the server.
    await act(async () => {
      await new Promise(resolve => setTimeout(resolve, 50));
    });
    expect(server.requests).toHaveLength(0);
    expect(navigator.calls).toHaveLength(0);
    expect(stack.dialogs.value.map(d => d.request.name)).toEqual([
      'SearchDialog',
      'SearchConfirmDialog',
    ]);
  });
});

describe('one final step at a time', () => {
  it.each<[string, SearchDialogProps, string[]]>([
    [
      'company',
      {titleKey: 'company', items: [], deviceId: DEVICE_ID},
      [
        'createCompany /api/qx/company/Slow%20Co?ko&1',
        'siteList /api/qx/site/Slow%20Co',
      ],
    ],
    [
      'site',
      {titleKey: 'site', items: [], deviceId: DEVICE_ID, companyName: 'Acme'},
      [
        'createSite /api/qx/site/Acme/Slow%20Co',
        'assignSite /api/qx/device/site/K4-0007/Acme/Slow%20Co',
      ],
    ],
  ])(
    '%s: a double tap on the final confirm sends each request once and resets home once',
    async (_what, props, expected) => {
      // `*` slows all endpoints by 150 ms. That keeps the first step running when the second tap
      // lands, and makes two requests in a row take at least 300 ms.
      server.setBehaviour('*', {delayMs: 150});
      openDialog(props);
      await confirmEntry('Slow Co');
      // The confirmation is still on screen, as only the reset closes it, so this tap really hits
      // the button.
      fireEvent.press(screen.getByTestId('final-confirm'));
      await waitFor(() => expect(navigator.calls).toHaveLength(1));
      // Longer than a repeated step would take to reach the server.
      await act(async () => {
        await new Promise(resolve => setTimeout(resolve, 400));
      });
      expect(endpoints()).toEqual(expected);
      expect(navigator.calls).toEqual([{op: 'resetTo', screen: 'HomeScreen'}]);
    },
  );

  it('a confirmation closed and asked again while the first runs does not start a second', async () => {
    server.setBehaviour('*', {delayMs: 150});
    openDialog({
      titleKey: 'site',
      items: [],
      deviceId: DEVICE_ID,
      companyName: 'Acme',
    });
    await confirmEntry('Slow Co');
    // A tap outside closes the confirmation while its requests run.
    fireEvent.press(screen.getAllByTestId('dialog-backdrop').at(-1)!);
    expect(stack.dialogs.value.map(d => d.request.name)).toEqual([
      'SearchDialog',
    ]);
    // This opens a new confirmation, so the guard against a second run has to outlive the dialog
    // whose button started the first. A flag kept inside the confirmation would be lost here.
    fireEvent.press(screen.getByTestId('search-confirm'));
    fireEvent.press(screen.getByTestId('final-confirm'));
    await waitFor(() => expect(navigator.calls).toHaveLength(1));
    await act(async () => {
      await new Promise(resolve => setTimeout(resolve, 400));
    });
    expect(endpoints()).toEqual([
      'createSite /api/qx/site/Acme/Slow%20Co',
      'assignSite /api/qx/device/site/K4-0007/Acme/Slow%20Co',
    ]);
  });

  it('takes taps again once a step ended without leaving the dialog', async () => {
    server.setBehaviour('createSite', {status: 500});
    // The navigator of a screen that stays: the dialogs remain after the reset.
    navigator.resetTo = target =>
      navigator.calls.push({op: 'resetTo', screen: target});
    openDialog({
      titleKey: 'site',
      items: [],
      deviceId: DEVICE_ID,
      companyName: 'Acme',
    });
    await confirmEntry('Dock');
    await waitFor(() => expect(navigator.calls).toHaveLength(1));
    // The failed step has to release the guard, or this tap would be ignored and the second reset
    // would never come.
    fireEvent.press(screen.getByTestId('final-confirm'));
    await waitFor(() => expect(navigator.calls).toHaveLength(2));
    // Counts creations alone; whether an assignment follows a refused creation is left open here.
    expect(
      endpoints().filter(line => line.startsWith('createSite')),
    ).toHaveLength(2);
  });
});
