import NetInfo from '@react-native-community/netinfo';

import { toPlatformError } from '../errors';
import { kindsOfNetInfoState } from './netinfo_kinds';
import type { Connectivity } from './types';

// NetInfo has native modules for Android and iOS and a navigator.connection / onLine part for the
// web, so one adapter serves all three.
export const platformConnectivity = {
  async currentKinds() {
    try {
      return kindsOfNetInfoState(await NetInfo.fetch());
    } catch (error) {
      throw toPlatformError('connectivity_failed', error);
    }
  },
  onKindsChanged(listener) {
    let active = true;
    const unsubscribe = NetInfo.addEventListener((state) => {
      if (active) listener(kindsOfNetInfoState(state));
    });
    return () => {
      active = false;
      unsubscribe();
    };
  },
} satisfies Connectivity;
