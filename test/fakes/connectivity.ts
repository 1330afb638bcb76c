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
