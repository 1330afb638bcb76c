import { Linking } from 'react-native';

import { toPlatformError } from '../errors';
import type { ExternalLink } from './types';

// React Native's Linking serves all three targets: an intent or UIApplication openURL on a phone,
// window.open with noopener on the web (react-native-web), so the page never reaches the app.
export const externalLink = {
  async open(address) {
    try {
      await Linking.openURL(address);
    } catch (error) {
      throw toPlatformError('external_link_failed', error);
    }
  },
} satisfies ExternalLink;
