// The app bar's "queued" text: only while the outbox is on and holds lines.
import {act, render, screen} from '@testing-library/react-native';
import React from 'react';
import {CountController} from '../../src/controllers/count_controller';
import {put} from '../../src/platform/registry';
import {AppbarCustom} from '../../src/views/appbar_custom';
import {rigForEachTest} from '../support/rig';

rigForEachTest();

it('shows "queued: N" beside Tx only while the outbox holds lines, and hides it when off or empty', () => {
  // AppbarCustom takes no props and finds the counts in the registry, so they are put there before
  // the render.
  const counts = put(new CountController(), {permanent: true});
  render(<AppbarCustom />);
  expect(screen.getByText('Tx: 0')).toBeTruthy();
  // queuedCount has not been set yet, a different case from the 0 below, though both hide the
  // text.
  expect(screen.queryByText(/queued/)).toBeNull(); // outbox off

  act(() => {
    counts.queuedCount.value = 0;
  });
  expect(screen.queryByText(/queued/)).toBeNull(); // on, empty
  act(() => {
    counts.queuedCount.value = 12;
  });
  expect(screen.getByText('queued: 12')).toBeTruthy();
  act(() => {
    // Going back from 12 shows that a text already drawn is removed.
    counts.queuedCount.value = 0;
  });
  expect(screen.queryByText(/queued/)).toBeNull();
});
