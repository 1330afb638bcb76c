import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { toPlatformError } from '../errors';
import { kindsOfNetInfoState } from './netinfo_kinds';
import type { Connectivity } from './types';

/**
 * A runtime started anew (a headless task) may read before NetInfo's native receiver has its
 * first state: it answers type "unknown", not connected (ConnectivityReceiver.java starts at
 * UNKNOWN; NetworkCallbackConnectivityReceiver.java register asks for the real state on a later
 * turn of the main looper), and NetInfo keeps that answer as its latest until the receiver's
 * event replaces it (src/internal/state.ts latest). Such a state says nothing about the network.
 */
const FIRST_STATE_WAIT_MS = 1_000;
/** Only a runtime's first reads wait: later an "unknown" state is what the platform knows (the
 * web gives it while offline with no connection type). */
let firstStateAwaited = false;

function isUnknown(state: NetInfoState): boolean {
  return state.type === 'unknown' && state.isConnected !== true;
}

/** The first known state, or `fallback` when none comes within the wait. */
function firstKnownState(fallback: NetInfoState): Promise<NetInfoState> {
  return new Promise((resolve) => {
    let settled = false;
    const subscription: { end?: () => void } = {};
    const done = (state: NetInfoState): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      subscription.end?.();
      resolve(state);
    };
    const timer = setTimeout(() => done(fallback), FIRST_STATE_WAIT_MS);
    // A listener is called at once with the latest state, which may already be known.
    subscription.end = NetInfo.addEventListener((state) => {
      if (!isUnknown(state)) done(state);
    });
    if (settled) subscription.end();
  });
}

// NetInfo has native modules for Android and iOS and a navigator.connection / onLine part for the
// web, so one adapter serves all three.
export const platformConnectivity = {
  async currentKinds() {
    try {
      let state = await NetInfo.fetch();
      if (isUnknown(state) && !firstStateAwaited) state = await firstKnownState(state);
      firstStateAwaited = true;
      return kindsOfNetInfoState(state);
    } catch (error) {
      throw toPlatformError('connectivity_failed', error);
    }
  },
  onKindsChanged(listener) {
    let active = true;
    const unsubscribe = NetInfo.addEventListener((state) => {
      if (active && !isUnknown(state)) listener(kindsOfNetInfoState(state));
    });
    return () => {
      active = false;
      unsubscribe();
    };
  },
} satisfies Connectivity;
