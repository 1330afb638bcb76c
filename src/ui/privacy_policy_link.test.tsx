import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { ServiceRegistry } from '@core/registry';
import { FakeExternalLink } from '@test/fakes/external_link';
import { withProviders } from '@test/render';
import { PrivacyPolicyKey, PrivacyPolicyLink } from './privacy_policy_link';

function show(address: string | undefined, opener = new FakeExternalLink()) {
  const logged: unknown[][] = [];
  const registry = new ServiceRegistry();
  registry.put(PrivacyPolicyKey, { address, opener, log: (...line) => logged.push(line) });
  render(withProviders(registry, <PrivacyPolicyLink testID="policy" />));
  return { opener, logged };
}

describe('PrivacyPolicyLink', () => {
  it('shows no link when the build has no policy address', () => {
    show(undefined);
    expect(screen.queryByTestId('policy')).toBeNull();
  });

  it('logs an address no app takes, under its own name, and stays on the page', async () => {
    const opener = new FakeExternalLink();
    const refused = new Error('no browser');
    opener.failWith = refused;
    const { logged } = show('https://example.org/privacy', opener);
    await act(async () => fireEvent.press(screen.getByTestId('policy')));
    expect(logged).toEqual([
      ['PrivacyPolicyLink', 'The privacy policy could not be opened.', refused],
    ]);
    expect(screen.getByTestId('policy')).toBeTruthy();
  });
});
