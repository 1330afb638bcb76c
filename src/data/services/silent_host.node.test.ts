import { FakeConnectivity } from '@test/fakes/connectivity';
import { makeRecord, tempDirectory } from '@test/fakes/database';
import { phoneFetchToSilentHost } from '@test/fakes/fetch';
import { FakePushMessaging } from '@test/fakes/push_messaging';
import { FakeSecureStore } from '@test/fakes/secure_store';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { createHttpClient } from '@platform/http/client';
import type { FetchLike, HttpClient } from '@platform/http/types';
import { AuthApiTexts, FcmTokenTexts, SyncMessages } from '@data/texts';
import { trackingApiClientOptions } from './api_client';
import { AuthApiException, AuthApiService } from './auth_api_service';
import { FcmTokenException, FcmTokenService, TokenBroadcaster } from './fcm_token_service';
import { LocationSyncException, LocationSyncService } from './location_sync_service';
import { SecureStoreKeys } from './secure_store_keys';
import { PlantableOutbox } from '@test/fakes/plantable_outbox';

// The phone's fetch toward a host that never completes the connection waits for the operating
// system; each call must give up on its own, with its own message.
let dir: ReturnType<typeof tempDirectory>;
let store: FakeSecureStore;
let outbox: PlantableOutbox;
let started: Promise<void>;
let client: HttpClient;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  dir = tempDirectory('silent-');
  outbox = new PlantableOutbox(createNodeDatabaseOpener(dir.path));
  store = new FakeSecureStore({
    [SecureStoreKeys.authToken]: 'tok',
    [SecureStoreKeys.authTokenType]: 'Bearer',
  });
  let calledBack: () => void = () => undefined;
  started = new Promise((resolve) => (calledBack = resolve));
  const transport: FetchLike = (url, init) => {
    calledBack();
    return phoneFetchToSilentHost(url, init);
  };
  client = createHttpClient(trackingApiClientOptions('https://unreachable.test'), transport, {
    connectLimitAsDeadline: true,
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  dir.remove();
});

const CALLS: [string, () => Promise<unknown>, Error, number][] = [
  [
    'sign-in',
    () => new AuthApiService(client).login('dev', 'a@b.test', 'pw'),
    new AuthApiException(AuthApiTexts.noConnection),
    15_000,
  ],
  [
    'push token registration',
    () =>
      new FcmTokenService(
        client,
        store,
        new TokenBroadcaster(),
        new FakePushMessaging(),
      ).syncTokenIfChanged('dev', 7),
    new FcmTokenException(FcmTokenTexts.unreachable),
    15_000,
  ],
  [
    // Connect, send and receive limits of 15 s each, with no way to tell them apart.
    'upload',
    async () => {
      await outbox.insert(makeRecord({ index: 1 }));
      return new LocationSyncService(
        client,
        store,
        outbox,
        new FakeConnectivity(['mobile']),
      ).syncPendingBatch('device-a', 7);
    },
    new LocationSyncException(SyncMessages.unreachable),
    45_000,
  ],
];

describe('a host that never answers, on the phone', () => {
  it.each(CALLS)(
    '%s gives up after its limit with its message',
    async (_name, call, expected, limitMs) => {
      const outcome = call().then(
        () => 'resolved',
        (error: unknown) => error,
      );
      let settled = false;
      void outcome.then(() => (settled = true));
      await started;

      await jest.advanceTimersByTimeAsync(limitMs - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(expected.constructor);
      expect((error as Error).message).toBe(expected.message);
    },
  );
});
