/*
 * Tests the component that draws the entries of a DialogStack and routes taps, the back button and
 * the view's own close() back to it. The stack is the shared state: tests open and close dialogs
 * on it directly, and the rendered host follows. open() returns a promise that completes when the
 * dialog closes, so most tests check both what is drawn and whether the opener was told. Promise
 * callbacks run later, hence the flush before such checks.
 */
import {act, fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {Modal} from 'react-native';
import {DialogStack} from '../../src/platform/dialogStack';
import {RecordingAppControl} from '../../src/platform/sim/recording';
import {DialogHost} from '../../src/shell/DialogHost';
import {captureLog, installShellPlatform} from './support';

// Replaces the real dialog views with one small view. Jest lifts this call above the imports, so
// the factory has to load React Native itself with require().
jest.mock('../../src/views/dialogComponents', () => {
  const {Pressable: Button, Text: Label} = require('react-native');
  return {
    dialogComponents: {
      // `who` comes from the props given to open(), while `close` is added by the host.
      Greeting: ({who, close}: {who: string; close: () => void}) => (
        <Button onPress={close}>
          <Label>{`Hello ${who}`}</Label>
        </Button>
      ),
    },
  };
});

/**
 * Opens a Greeting and returns a mock that is called once its open() completes. The promise is not
 * awaited, as it stays pending while the dialog is open.
 */
function openedWith(stack: DialogStack, who: string, dismissible: boolean) {
  const done = jest.fn();
  act(() => {
    stack.open({name: 'Greeting', props: {who}}, {dismissible}).then(done);
  });
  return done;
}

/**
 * An empty async act() lets pending promise callbacks and the redraws they cause finish.
 */
const flush = () => act(async () => {});

describe('dialog host', () => {
  let stack: DialogStack;
  beforeEach(() => {
    stack = new DialogStack();
    installShellPlatform({dialogs: stack});
    render(<DialogHost />);
  });

  it('draws the named view with its props and completes open() when the view closes itself', async () => {
    const done = openedWith(stack, 'Kim', false);
    fireEvent.press(screen.getByText('Hello Kim'));
    await flush();
    expect(screen.queryByText('Hello Kim')).toBeNull();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['backdrop tap', true],
    ['backdrop tap', false],
    ['back button', true],
    ['back button', false],
  ])(
    'a %s closes the dialog only when it is dismissible (%s)',
    async (how, dismissible) => {
      const done = openedWith(stack, 'Lee', dismissible);
      act(() => {
        if (how === 'backdrop tap') {
          fireEvent.press(screen.getByTestId('dialog-backdrop'));
        } else {
          screen.UNSAFE_getByType(Modal).props.onRequestClose();
        }
      });
      await flush();
      // The view must be gone exactly when the dialog is dismissible, so the flag itself is the
      // expected value.
      expect(screen.queryByText('Hello Lee') === null).toBe(dismissible);
      expect(done).toHaveBeenCalledTimes(dismissible ? 1 : 0);
    },
  );

  // The first press meets "fixed", which ignores it but still keeps it from the screen. After
  // closeTop() removes "fixed", the second press closes "below". Only the third, with no dialog
  // left, reaches the screen's handler.
  it('takes the system back button before the screen: closes the top dialog when dismissible', async () => {
    const app = new RecordingAppControl();
    // Installs the platform again with the same stack, this time with an app control that the test
    // can press back on.
    installShellPlatform({dialogs: stack, app});
    const screenBack = jest.fn(() => true);
    app.onBackPress(screenBack);
    openedWith(stack, 'below', true);
    openedWith(stack, 'fixed', false);
    await flush();

    act(() => {
      app.pressBack();
    });
    await flush();
    expect(screen.getByText('Hello fixed')).toBeTruthy();

    act(() => stack.closeTop());
    await flush();
    act(() => {
      app.pressBack();
    });
    await flush();
    expect(screen.queryByText('Hello below')).toBeNull();
    expect(screenBack).not.toHaveBeenCalled();

    act(() => {
      app.pressBack();
    });
    expect(screenBack).toHaveBeenCalledTimes(1);
  });

  it('closes the newest dialog first', async () => {
    const first = openedWith(stack, 'first', false);
    const second = openedWith(stack, 'second', false);
    expect(screen.getByText('Hello first')).toBeTruthy();
    act(() => stack.closeTop());
    await flush();
    expect(screen.queryByText('Hello second')).toBeNull();
    expect(screen.getByText('Hello first')).toBeTruthy();
    // Call counts of the two openers: the older dialog is still waiting, the newer one has
    // completed.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);

    openedWith(stack, 'third', true);
    // Ignores the dismissible flag: "first" was opened as not dismissible and completes as well.
    act(() => stack.closeAll());
    await flush();
    expect(stack.dialogs.value).toEqual([]);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('closes a dialog no view answers to, so its opener does not wait for good', async () => {
    // Captures the log so that the message can be compared; it is restored in finally even when a
    // check fails.
    const logged = captureLog();
    try {
      const done = jest.fn();
      act(() => {
        stack
          .open({name: 'Nowhere', props: {}}, {dismissible: false})
          .then(done);
      });
      await flush();
      expect(done).toHaveBeenCalledTimes(1);
      expect(logged.lines).toEqual([
        'No dialog view named "Nowhere": add it to dialogComponents in src/views/dialogComponents.ts.',
      ]);
    } finally {
      logged.restore();
    }
  });
});
