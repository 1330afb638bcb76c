import React from 'react';
import { Button } from 'react-native-paper';

import { resolveTrackingApiBaseUrl } from '@data/services/api_client';
import { resolvePrivacyPolicyUrl } from '@data/services/privacy_policy';
import { appOrigin } from '@platform/app_origin';
import { externalLink } from '@platform/external_link';
import type { ExternalLink } from '@platform/external_link/types';
import { log } from '@platform/log';
import { CommonTexts } from '@data/texts';

export interface PrivacyPolicyLinkProps {
  testID: string;
  /** The policy's address; none shows no link. */
  address?: string | undefined;
  opener?: ExternalLink;
}

/**
 * The privacy policy, reachable inside the app as the stores ask of an app that collects
 * location in the background. It opens outside the app: the policy is no page of the app's own.
 */
export function PrivacyPolicyLink({
  testID,
  address = resolvePrivacyPolicyUrl(process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL, () =>
    resolveTrackingApiBaseUrl(process.env.EXPO_PUBLIC_TRACKING_API_BASE_URL, appOrigin()),
  ),
  opener = externalLink,
}: PrivacyPolicyLinkProps): React.JSX.Element | null {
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
