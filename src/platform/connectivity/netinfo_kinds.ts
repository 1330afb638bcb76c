import type { NetworkKind } from './types';

/** The fields of a NetInfo state this mapping reads (kept apart so it is testable in plain Node). */
export interface NetInfoLikeState {
  type: string;
  isConnected: boolean | null;
}

const KIND_OF_TYPE: Readonly<Record<string, NetworkKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
};

/**
 * NetInfo reports one primary connection, so the list has one element. A state that says it is
 * not connected is `none` whatever its type; an unknown type that is connected is `other`.
 */
export function kindsOfNetInfoState(state: NetInfoLikeState): NetworkKind[] {
  if (state.isConnected !== true) return ['none'];
  return [KIND_OF_TYPE[state.type] ?? 'other'];
}
