import { FakePushMessaging, type PushFailureKind } from '@test/fakes/push_messaging';
import { FakeSecureStore } from '@test/fakes/secure_store';
import {
  answer,
  closedOrigin,
  startHttpPeer,
  type HttpPeer,
  type PeerReply,
} from '@test/fakes/http';
import { createNodeHttpClient } from '@platform/http/node';
import { FcmTokenTexts } from '@data/texts';
import { trackingApiClientOptions } from './api_client';
import { FcmTokenException, FcmTokenService, TokenBroadcaster } from './fcm_token_service';
import { SecureStoreKeys, fcmTokenSyncedKey } from './secure_store_keys';
import { rejectionOf } from '@test/rejection';

let peer: HttpPeer;
let origin: string;

beforeAll(async () => {
  peer = await startHttpPeer();
  origin = peer.origin;
});

afterAll(() => peer.close());

const SESSION = {
  [SecureStoreKeys.authToken]: 'session-abc',
  [SecureStoreKeys.authTokenType]: 'Bearer',
};
const DEVICE = '6f1c2a9e-0b4d-4c1e-9a57-3f2d8e4b7c10';

let messaging: FakePushMessaging;
let store: FakeSecureStore;
let warn: jest.SpyInstance;

function serviceAt(base: string = origin): FcmTokenService {
  return new FcmTokenService(
    createNodeHttpClient(trackingApiClientOptions(base)),
    store,
    new TokenBroadcaster(),
    messaging,
  );
}

/** Lets queued microtasks (broadcaster deliveries, refresh handling) run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  peer.seen.length = 0;
  peer.reply = answer(200, 'application/json', '{"success":true}');
  messaging = new FakePushMessaging();
  store = new FakeSecureStore({ ...SESSION });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('FcmTokenService.initialize', () => {
  it('stores the token and subscribes to refreshes only once', async () => {
    const service = serviceAt();
    await service.initialize();
    await service.initialize();

    expect(store.values.get(SecureStoreKeys.fcmToken)).toBe('push-token-1');
    expect(store.operations).toEqual([`write ${SecureStoreKeys.fcmToken}`]);
    expect(messaging.tokenRefreshSubscriptions).toBe(1);
    expect(messaging.getTokenCalls).toBe(2);
  });

  it.each<[string, (m: FakePushMessaging, s: FakeSecureStore) => void, string]>([
    ['no token', (m) => (m.token = null), FcmTokenTexts.noToken],
    ['an empty token', (m) => (m.token = ''), FcmTokenTexts.noToken],
    [
      'a messaging failure',
      (m) => (m.failGetToken = 'messaging'),
      FcmTokenTexts.collectFailed('Messaging service unavailable.'),
    ],
    [
      'a platform error',
      (m) => (m.failGetToken = 'platform'),
      FcmTokenTexts.storeFailed('Platform channel failed.'),
    ],
    [
      'a missing messaging plugin',
      (m) => (m.failGetToken = 'missing'),
      FcmTokenTexts.pluginMissing,
    ],
    [
      'an unwritable store',
      (_m, s) => (s.failWrites = true),
      FcmTokenTexts.storeFailed('Secure store failed.'),
    ],
    ['a missing store', (_m, s) => (s.missing = true), FcmTokenTexts.pluginMissing],
  ])('fails with one user message on %s', async (_case, arrange, message) => {
    arrange(messaging, store);
    const error = await rejectionOf(serviceAt().initialize());
    expect(error).toBeInstanceOf(FcmTokenException);
    expect((error as Error).message).toBe(message);
    expect(store.values.has(SecureStoreKeys.fcmToken)).toBe(false);
  });

  it('keeps the subscription made by a call that failed later', async () => {
    const service = serviceAt();
    messaging.token = null;
    await rejectionOf(service.initialize());
    messaging.token = 'push-token-1';
    await service.initialize();
    expect(messaging.tokenRefreshSubscriptions).toBe(1);
  });

  it('subscribes on a later call when subscribing failed, without asking for a token first', async () => {
    const service = serviceAt();
    messaging.failTokenRefreshSubscription = 'missing';
    expect(((await rejectionOf(service.initialize())) as Error).message).toBe(
      FcmTokenTexts.pluginMissing,
    );
    expect(messaging.getTokenCalls).toBe(0);
    messaging.failTokenRefreshSubscription = null;
    await service.initialize();
    expect(messaging.tokenRefreshSubscriptions).toBe(1);
  });
});

describe('FcmTokenService.tokenChanges', () => {
  it('stores and announces a refreshed token once; the same token again is no change', async () => {
    const service = serviceAt();
    await service.initialize();
    const heard: string[] = [];
    service.tokenChanges.listen((token) => heard.push(token));

    messaging.refreshToken('push-token-2');
    await settle();
    expect(heard).toEqual(['push-token-2']);
    expect(store.values.get(SecureStoreKeys.fcmToken)).toBe('push-token-2');

    messaging.refreshToken('push-token-2');
    await settle();
    expect(heard).toEqual(['push-token-2']);
  });

  it('delivers after the adding call returns, to the listeners present then, keeping nothing for later ones', async () => {
    const broadcaster = new TokenBroadcaster();
    const first: string[] = [];
    const cancelled: string[] = [];
    broadcaster.listen((token) => first.push(token));
    const cancel = broadcaster.listen((token) => cancelled.push(token));

    broadcaster.add('a');
    expect(first).toEqual([]);
    const late: string[] = [];
    broadcaster.listen((token) => late.push(token));
    cancel();
    await settle();

    expect(first).toEqual(['a']);
    expect(cancelled).toEqual([]);
    expect(late).toEqual([]);
  });

  it('does not announce a token that changes during initialize', async () => {
    store.values.set(SecureStoreKeys.fcmToken, 'old-token');
    const service = serviceAt();
    const heard: string[] = [];
    service.tokenChanges.listen((token) => heard.push(token));
    await service.initialize();
    await settle();
    expect(store.values.get(SecureStoreKeys.fcmToken)).toBe('push-token-1');
    expect(heard).toEqual([]);
  });

  it.each<[string, (s: FakeSecureStore) => void, string]>([
    ['unwritable', (s) => (s.failWrites = true), 'Refreshed FCM token could not be saved locally.'],
    [
      'missing',
      (s) => (s.missing = true),
      'Firebase Messaging plugin is unavailable while saving a refreshed token.',
    ],
  ])(
    'only logs a refreshed token the store cannot keep (%s store)',
    async (_case, arrange, line) => {
      const service = serviceAt();
      await service.initialize();
      const heard: string[] = [];
      service.tokenChanges.listen((token) => heard.push(token));
      arrange(store);

      messaging.refreshToken('push-token-2');
      await settle();
      expect(heard).toEqual([]);
      expect(warn).toHaveBeenCalledWith(`[FcmTokenService] ${line}`, expect.any(Error));
    },
  );

  it('logs a failure of the refresh source', async () => {
    const service = serviceAt();
    await service.initialize();
    const failure = new Error('source broke');
    messaging.failTokenRefresh(failure);
    expect(warn).toHaveBeenCalledWith(
      '[FcmTokenService] FCM token refresh listener failed.',
      failure,
    );
  });
});

describe('FcmTokenService.syncTokenIfChanged', () => {
  const syncedKey = fcmTokenSyncedKey(42, DEVICE);

  it('posts user, device and token in order with the session authorisation, then remembers the token', async () => {
    const service = serviceAt();
    await expect(service.syncTokenIfChanged(DEVICE, 42)).resolves.toBe(true);

    expect(peer.seen).toHaveLength(1);
    const [request] = peer.seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/tracker/update-token');
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['authorization']).toBe('Bearer session-abc');
    expect(request?.body).toBe(`{"user_id":42,"device_id":"${DEVICE}","fcm_token":"push-token-1"}`);
    expect(store.values.get(syncedKey)).toBe('push-token-1');
    expect(syncedKey).toBe(`fcm_token_synced_42_${DEVICE}`);
  });

  it('sends nothing for a token already accepted for this user and device, and sends for a new user or device', async () => {
    const service = serviceAt();
    await service.syncTokenIfChanged(DEVICE, 42);
    peer.seen.length = 0;

    await expect(service.syncTokenIfChanged(DEVICE, 42)).resolves.toBe(false);
    expect(peer.seen).toHaveLength(0);

    await expect(service.syncTokenIfChanged(DEVICE, 43)).resolves.toBe(true);
    await expect(
      service.syncTokenIfChanged('0b7e4c1a-93f2-4d6e-8a15-c2f0e9d4b3a7', 42),
    ).resolves.toBe(true);
    expect(peer.seen.map((s) => JSON.parse(s.body).user_id)).toEqual([43, 42]);
    expect(store.values.get(fcmTokenSyncedKey(43, DEVICE))).toBe('push-token-1');
  });

  it('sends again after a refresh brought a new token', async () => {
    const service = serviceAt();
    await service.syncTokenIfChanged(DEVICE, 42);
    messaging.refreshToken('push-token-2');
    await settle();
    peer.seen.length = 0;
    await expect(service.syncTokenIfChanged(DEVICE, 42)).resolves.toBe(true);
    expect(JSON.parse(peer.seen[0]?.body ?? '{}').fcm_token).toBe('push-token-2');
  });

  it('sends without authorisation when no session is stored, and lets the server decide', async () => {
    store = new FakeSecureStore();
    peer.reply = answer(401, 'application/json', '{"success":false,"message":"Unauthenticated."}');
    const error = await rejectionOf(serviceAt().syncTokenIfChanged(DEVICE, 42));
    expect(peer.seen[0]?.headers['authorization']).toBeUndefined();
    expect((error as Error).message).toBe('Unauthenticated.');
  });

  it.each<[string, PeerReply, string | true]>([
    [
      '200 {"success": false} without message',
      answer(200, 'application/json', '{"success":false}'),
      FcmTokenTexts.refused,
    ],
    [
      '200 {"success": false} with a message',
      answer(200, 'application/json', '{"success":false,"message":"ডিভাইস পাওয়া যায়নি।"}'),
      'ডিভাইস পাওয়া যায়নি।',
    ],
    ['200 with a plain-text body', answer(200, 'text/plain', 'OK'), true],
    [
      '200 with an object without "success"',
      answer(200, 'application/json', '{"status":"ok"}'),
      true,
    ],
    [
      '200 with "success" as the text "false"',
      answer(200, 'application/json', '{"success":"false"}'),
      true,
    ],
    ['200 with "success": null', answer(200, 'application/json', '{"success":null}'), true],
    [
      '422 with a JSON message',
      answer(422, 'application/json', '{"message":"The user id field is required."}'),
      'The user id field is required.',
    ],
    [
      '500 without a JSON body',
      answer(500, 'text/html', '<h1>Server Error</h1>'),
      FcmTokenTexts.failedStatus(500),
    ],
    [
      '404 with a JSON body without message',
      answer(404, 'application/json', '{"error":"x"}'),
      FcmTokenTexts.failedStatus(404),
    ],
  ])('judges %s', async (_case, reply, expected) => {
    peer.reply = reply;
    const outcome = serviceAt().syncTokenIfChanged(DEVICE, 42);
    if (expected === true) {
      await expect(outcome).resolves.toBe(true);
      expect(store.values.get(syncedKey)).toBe('push-token-1');
    } else {
      const error = await rejectionOf(outcome);
      expect(error).toBeInstanceOf(FcmTokenException);
      expect((error as Error).message).toBe(expected);
      expect(store.values.has(syncedKey)).toBe(false);
    }
  });

  it('reports a lost connection without remembering the token', async () => {
    const closed = await closedOrigin();
    const error = await rejectionOf(serviceAt(closed).syncTokenIfChanged(DEVICE, 42));
    expect((error as Error).message).toBe(FcmTokenTexts.unreachable);
    expect(store.values.has(syncedKey)).toBe(false);
  });

  it.each<[string, PushFailureKind | 'empty']>([
    ['an empty token', 'empty'],
    ['a messaging failure', 'messaging'],
  ])('sends nothing when the messaging service yields %s', async (_case, kind) => {
    if (kind === 'empty') messaging.token = '';
    else messaging.failGetToken = kind;
    await expect(serviceAt().syncTokenIfChanged(DEVICE, 42)).rejects.toBeInstanceOf(
      FcmTokenException,
    );
    expect(peer.seen).toHaveLength(0);
  });

  it('fails when the stored token is gone although initialize succeeded', async () => {
    const service = serviceAt();
    await service.initialize();
    // The store keeps answering the token as absent (e.g. wiped between the two reads).
    const read = store.read.bind(store);
    jest
      .spyOn(store, 'read')
      .mockImplementation(async (key) => (key === SecureStoreKeys.fcmToken ? '' : read(key)));
    store.values.set(SecureStoreKeys.fcmToken, 'push-token-1');
    await expect(service.syncTokenIfChanged(DEVICE, 42)).rejects.toThrow(
      FcmTokenTexts.noStoredToken,
    );
    expect(peer.seen).toHaveLength(0);
  });
});
