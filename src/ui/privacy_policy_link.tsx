import React from 'react';
import { Button } from 'react-native-paper';

import { ServiceToken } from '@core/registry';
import type { ExternalLink } from '@platform/external_link/types';
import type { LogFn } from '@platform/log';
import { CommonTexts } from '@data/texts';
import { useService } from './services';

/** The policy the shell resolved for this build, and what opens it. */
export interface PrivacyPolicy {
  /** The policy's address; none shows no link. */
  readonly address: string | undefined;
  readonly opener: ExternalLink;
  readonly log: LogFn;
}

export const PrivacyPolicyKey = new ServiceToken<PrivacyPolicy>('PrivacyPolicy');

/**
 * The privacy policy, reachable inside the app as the stores ask of an app that collects
 * location in the background. It opens outside the app: the policy is no page of the app's own.
 */
export function PrivacyPolicyLink({ testID }: { testID: string }): React.JSX.Element | null {
  const { address, opener, log } = useService(PrivacyPolicyKey);
  if (address === undefined) return null;
  return (
    <Button
      testID={testID}
      mode="text"
      accessibilityRole="link"
      onPress={() => {
        opener
          .open(address)
          .catch((error: unknown) =>
            log('PrivacyPolicyLink', 'The privacy policy could not be opened.', error),
          );
      }}
    >
      {CommonTexts.privacyPolicy}
    </Button>
  );
}
