/*
 * Renders a DialogHost over a real DialogStack and checks which actions close a dialog and when
 * the promise from open() settles. The stack has to be in the platform before the render, and each
 * test then opens and closes dialogs through that same object. After an action the test flushes
 * and looks at both ends: the text still drawn, and the done mock that stands for the waiting
 * opener.
 */
import {act, fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {Modal} from 'react-native';
import {DialogStack} from '../../src/platform/dialogStack';
import type {DialogDismissal} from '../../src/platform/ports';
import {RecordingAppControl} from '../../src/platform/sim/recording';
import {DialogHost} from '../../src/shell/DialogHost';
import {logOf} from '../support/rig';
import {endShellRigs, installShellPlatform} from '../support/shell';

// babel-jest lifts this call above the imports and rejects a factory that uses outside variables,
// so the components are required inside it.
jest.mock('../../src/views/dialogComponents', () => {
  const {Pressable: Button, Text: Label} = require('react-native');
  return {
    dialogComponents: {
      Greeting: ({who, close}: {who: string; close: () => void}) => (
        <Button onPress={close}>
          <Label>{`Hello ${who}`}</Label>
        </Button>
      ),
    },
  };
});

const FIXED: DialogDismissal = {tapOutside: false, back: false};
const ANY_WAY: DialogDismissal = {tapOutside: true, back: true};
const BACK_ONLY: DialogDismissal = {tapOutside: false, back: true};
const TAP_ONLY: DialogDismissal = {tapOutside: true, back: false};

function openedWith(
  stack: DialogStack,
  who: string,
  dismissedBy: DialogDismissal,
) {
  const done = jest.fn();
  act(() => {
    // The promise calls done in a later job, so a test has to flush before it reads the call
    // count.
    stack.open({name: 'Greeting', props: {who}}, dismissedBy).then(done);
  });
  return done;
}

/**
 * The async act lets pending promise jobs run and applies the React updates they cause.
 */
const flush = () => act(async () => {});

describe('dialog host', () => {
  let stack: DialogStack;
  beforeEach(() => {
    stack = new DialogStack();
    installShellPlatform({dialogs: stack});
    render(<DialogHost />);
  });
  afterEach(endShellRigs);

  it('draws the named view with its props and completes open() when the view closes itself', async () => {
    const done = openedWith(stack, 'Kim', FIXED);
    fireEvent.press(screen.getByText('Hello Kim'));
    await flush();
    expect(screen.queryByText('Hello Kim')).toBeNull();
    expect(done).toHaveBeenCalledTimes(1);
  });

  const tapOutside = () =>
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
  // React Native calls onRequestClose when Android's back button is pressed over a Modal, so
  // calling the prop plays that press. The lookup throws unless exactly one Modal is drawn.
  const modalBack = () => screen.UNSAFE_getByType(Modal).props.onRequestClose();
  // Each way of closing is looked at on its own: a selection dialog (tap outside off,
  // back on) must not be mistaken for either of the others.
  it.each([
    ['a backdrop tap', 'closes either way', true, tapOutside, ANY_WAY],
    ['a backdrop tap', 'closes by neither', false, tapOutside, FIXED],
    ['a backdrop tap', 'closes by back only', false, tapOutside, BACK_ONLY],
    ['a backdrop tap', 'closes by a tap only', true, tapOutside, TAP_ONLY],
    ['the back button', 'closes either way', true, modalBack, ANY_WAY],
    ['the back button', 'closes by neither', false, modalBack, FIXED],
    ['the back button', 'closes by back only', true, modalBack, BACK_ONLY],
    ['the back button', 'closes by a tap only', false, modalBack, TAP_ONLY],
  ])(
    '%s on a dialog that %s: closed %s',
    async (_how, _kind, closes, press, dismissedBy) => {
      const done = openedWith(stack, 'Lee', dismissedBy);
      act(() => {
        press();
      });
      await flush();
      expect(screen.queryByText('Hello Lee') === null).toBe(closes);
      expect(done).toHaveBeenCalledTimes(closes ? 1 : 0);
    },
  );

  it('takes the system back button before the screen: closes the top dialog when back may close it', async () => {
    const app = new RecordingAppControl();
    installShellPlatform({dialogs: stack, app});
    const screenBack = jest.fn(() => true);
    app.onBackPress(screenBack);
    openedWith(stack, 'below', BACK_ONLY);
    openedWith(stack, 'fixed', FIXED);
    await flush();

    // The top dialog allows no way out, so this press closes nothing, and it must not fall through
    // to the dialog below, which back could close.
    act(() => {
      app.pressBack();
    });
    await flush();
    expect(screen.getByText('Hello fixed')).toBeTruthy();

    // closeTop() removes the dialog although its flags are both false: they limit the user's
    // actions, not calls on the stack.
    act(() => stack.closeTop());
    await flush();
    act(() => {
      app.pressBack();
    });
    await flush();
    expect(screen.queryByText('Hello below')).toBeNull();
    // This covers both presses above, the one the fixed dialog refused as well as the one that
    // closed a dialog.
    expect(screenBack).not.toHaveBeenCalled();

    act(() => {
      app.pressBack();
    });
    expect(screenBack).toHaveBeenCalledTimes(1);
  });

  it('closes the newest dialog first', async () => {
    const first = openedWith(stack, 'first', FIXED);
    const second = openedWith(stack, 'second', FIXED);
    expect(screen.getByText('Hello first')).toBeTruthy();
    act(() => stack.closeTop());
    await flush();
    expect(screen.queryByText('Hello second')).toBeNull();
    expect(screen.getByText('Hello first')).toBeTruthy();
    // Only the second opener has been answered; the first still waits, as its dialog is open.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);

    openedWith(stack, 'third', ANY_WAY);
    act(() => stack.closeAll());
    await flush();
    expect(stack.dialogs.value).toEqual([]);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('closes a dialog no view answers to, so its opener does not wait for good', async () => {
    const done = jest.fn();
    // The flush belongs inside the body: logOf stops capturing once the body settles, and the
    // message could otherwise come too late.
    const lines = await logOf(async () => {
      act(() => {
        stack.open({name: 'Nowhere', props: {}}, FIXED).then(done);
      });
      await flush();
    });
    expect(done).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      'No dialog view named "Nowhere": add it to dialogComponents in src/views/dialogComponents.ts.',
    ]);
  });
});
