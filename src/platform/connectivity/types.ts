/**
 * Network connectivity: which kinds of network are active now, and notice when that changes.
 * Whether a list is good enough for an upload is the caller's rule, not the platform's.
 */

export type NetworkKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'satellite' | 'bluetooth' | 'other' | 'none';

/** Ends a change subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;

export interface Connectivity {
  /** The network kinds active now; `['none']` when nothing is connected. */
  currentKinds(): Promise<NetworkKind[]>;
  /**
   * Calls `listener` with the new list on every change. The platform may also deliver the
   * current list once soon after subscribing, so listeners must take a repeat calmly.
   */
  onKindsChanged(listener: (kinds: NetworkKind[]) => void): Unsubscribe;
}
