import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AuthTexts } from '@data/texts';
import { SNACKBAR_DURATION_MS, SnackbarHost, showSnackbar } from './snackbar';

describe('snackbar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the title and the message at the top, then hides after its duration', () => {
    render(<SnackbarHost />);
    act(() => showSnackbar(AuthTexts.logoutFailedTitle, AuthTexts.logoutStoreFailed));

    expect(screen.getByTestId('snackbar.title')).toHaveTextContent(AuthTexts.logoutFailedTitle);
    expect(screen.getByTestId('snackbar.message')).toHaveTextContent(AuthTexts.logoutStoreFailed);

    // The slide animation does not run under test; whether the banner counts as shown is what
    // it tells accessibility.
    const banner = () => screen.getByTestId('snackbar', { includeHiddenElements: true });
    act(() => jest.advanceTimersByTime(SNACKBAR_DURATION_MS - 100));
    expect(banner()).toHaveProp('aria-hidden', false);
    act(() => jest.advanceTimersByTime(200));
    expect(banner()).toHaveProp('aria-hidden', true);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('before any message, the idle banner is hidden and offers nothing to press or tab to', () => {
    render(<SnackbarHost />);
    const hidden = { includeHiddenElements: true };
    expect(screen.getByTestId('snackbar', hidden)).toHaveProp('aria-hidden', true);
    expect(screen.queryAllByRole('button', hidden)).toEqual([]);
    expect(screen.UNSAFE_queryAllByProps({ focusable: true })).toEqual([]);
  });
});
