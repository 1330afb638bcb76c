import { FakeNetInfo } from '@test/fakes/connectivity';
import type { platformConnectivity } from './netinfo';
import type { NetworkKind } from './types';

type Adapter = typeof platformConnectivity;

let mockNetInfo: FakeNetInfo;
jest.mock('@react-native-community/netinfo', () => mockNetInfo.module());

/** The adapter in a fresh module graph over a NetInfo that has just started. */
function freshAdapter(): Adapter {
  mockNetInfo = new FakeNetInfo();
  let adapter: Adapter | undefined;
  jest.isolateModules(() => {
    adapter = jest.requireActual<{ platformConnectivity: Adapter }>(
      './netinfo',
    ).platformConnectivity;
  });
  return adapter as NonNullable<typeof adapter>;
}

describe('NetInfo connectivity in a runtime that has just started', () => {
  it.each([
    ['the first real state comes soon after', 20, ['wifi']],
    ['no real state comes', undefined, ['none']],
  ] as const)('a read before the native state is known: %s', async (_case, afterMs, kinds) => {
    const connectivity = freshAdapter();
    if (afterMs !== undefined)
      setTimeout(() => mockNetInfo.nativeUpdate({ type: 'wifi', isConnected: true }), afterMs);
    expect(await connectivity.currentKinds()).toEqual(kinds);
    expect(mockNetInfo.listenerCount).toBe(0);
  });

  it('a read that fails is a platform failure, not a network', async () => {
    const connectivity = freshAdapter();
    mockNetInfo.failFetch = true;
    await expect(connectivity.currentKinds()).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'connectivity_failed',
    });
  });

  it('passes on no "unknown" state, and every real notice, changed or not', async () => {
    const connectivity = freshAdapter();
    const seen: NetworkKind[][] = [];
    // The cached "unknown" answer of an early read, then real notices.
    setTimeout(() => mockNetInfo.nativeUpdate({ type: 'cellular', isConnected: true }), 20);
    await connectivity.currentKinds();
    const unsubscribe = connectivity.onKindsChanged((kinds) => seen.push(kinds));
    mockNetInfo.nativeUpdate({ type: 'cellular', isConnected: true });
    mockNetInfo.nativeUpdate({ type: 'none', isConnected: false });
    unsubscribe();
    mockNetInfo.nativeUpdate({ type: 'wifi', isConnected: true });
    expect(seen).toEqual([['mobile'], ['mobile'], ['none']]);
  });

  it('a listener added while the cached state is "unknown" hears only real states', () => {
    const connectivity = freshAdapter();
    const seen: NetworkKind[][] = [];
    // Another part of the app read NetInfo first: "unknown" is its cached latest state.
    void (mockNetInfo.module()['default'] as { fetch: () => Promise<unknown> }).fetch();
    connectivity.onKindsChanged((kinds) => seen.push(kinds));
    mockNetInfo.nativeUpdate({ type: 'wifi', isConnected: true });
    expect(seen).toEqual([['wifi']]);
  });
});
