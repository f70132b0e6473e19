import React from 'react';
import {act, render, screen} from '@testing-library/react-native';
import {MyApp} from '../../src/main';
import {MemoryPreferences} from '../../src/platform/sim/preferences';
import {installShellPlatform} from './support';

describe('app root', () => {
  it('opens the intro screen on route "/"', async () => {
    installShellPlatform({preferences: new MemoryPreferences()});
    render(<MyApp />);
    await act(async () => {});
    expect(screen.getByText('Permission Request')).toBeTruthy();
  });
});
