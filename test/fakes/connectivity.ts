import { PlatformError } from '@platform/errors';
import type { Connectivity, NetworkKind, Unsubscribe } from '@platform/connectivity/types';

/** Connectivity with a list set by the test; `emit` plays a change notification. */
export class FakeConnectivity implements Connectivity {
  kinds: NetworkKind[];
  /**
   * Call a new listener at once with the current list, as NetInfo does
   * (@react-native-community/netinfo src/internal/state.ts, `add`: "Send it the latest data we
   * have").
   */
  announceOnSubscribe = false;
  /** How many times the current list was asked for. */
  reads = 0;
  failReads = false;
  private readonly listeners = new Set<(kinds: NetworkKind[]) => void>();

  constructor(kinds: NetworkKind[] = ['wifi']) {
    this.kinds = kinds;
  }

  async currentKinds(): Promise<NetworkKind[]> {
    this.reads += 1;
    if (this.failReads) throw new PlatformError('connectivity_failed', 'Connectivity unavailable.');
    return [...this.kinds];
  }

  onKindsChanged(listener: (kinds: NetworkKind[]) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.announceOnSubscribe) listener([...this.kinds]);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sets the list and notifies every listener. */
  emit(kinds: NetworkKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

// ---- NetInfo over its native module, as a new JavaScript runtime sees it

/** The fields of a NetInfo state the adapter reads. */
export interface FakeNetInfoState {
  type: string;
  isConnected: boolean;
}

/**
 * '@react-native-community/netinfo' as a runtime started anew (a headless task) sees it:
 * - the native receiver starts at ConnectionType.UNKNOWN, reported as not connected
 *   (android/.../ConnectivityReceiver.java createConnectivityEventMap: isConnected needs a type
 *   other than UNKNOWN), and register() asks for the real state only on a later turn of the main
 *   looper (NetworkCallbackConnectivityReceiver.java register, asyncUpdateAndSend(0)): a read
 *   before `nativeUpdate` answers "unknown";
 * - fetch() answers the cached latest state once there is one (src/internal/state.ts latest);
 *   only a native event replaces it;
 * - a new listener is called at once with the cached latest state (state.ts add);
 * - the native side sends an event when the type, the cellular generation or the internet
 *   reachability changes (ConnectivityReceiver.java updateConnectivity), so a notice can carry
 *   the same type as the one before.
 */
export class FakeNetInfo {
  private _native: FakeNetInfoState = { type: 'unknown', isConnected: false };
  private _latest: FakeNetInfoState | undefined;
  private readonly _listeners = new Set<(state: FakeNetInfoState) => void>();
  /** How many times the native module was asked. */
  nativeReads = 0;
  /** The native module rejects its next reads (a module that failed to load, say). */
  failFetch = false;

  /** The module object a Jest mock of '@react-native-community/netinfo' hands the app. */
  module(): Record<string, unknown> {
    const fetch = async (): Promise<FakeNetInfoState> => {
      if (this.failFetch) throw new Error('NetInfo native module is not available');
      if (this._latest) return { ...this._latest };
      this.nativeReads += 1;
      this._latest = { ...this._native };
      for (const listener of [...this._listeners]) listener({ ...this._latest });
      return { ...this._latest };
    };
    const addEventListener = (listener: (state: FakeNetInfoState) => void) => {
      this._listeners.add(listener);
      if (this._latest) listener({ ...this._latest });
      return () => void this._listeners.delete(listener);
    };
    return { __esModule: true, default: { fetch, addEventListener } };
  }

  /** The native receiver reports a state (its first, or a change of any field it watches). */
  nativeUpdate(state: FakeNetInfoState): void {
    this._native = { ...state };
    this._latest = { ...state };
    for (const listener of [...this._listeners]) listener({ ...state });
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
