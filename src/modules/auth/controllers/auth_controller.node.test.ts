import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { autorun } from 'mobx';

import { startTestServer, type TestServer } from '@server/src/testing';
import { FakeAppWindow } from '@test/fakes/app_window';
import { FakeForegroundServiceRunner } from '@test/fakes/foreground_service';
import { FakeLocationProvider } from '@test/fakes/location_provider';
import { closedOrigin, recordingClient } from '@test/fakes/http';
import { FakeNavigator } from '@test/fakes/navigation';
import { FakePushMessaging } from '@test/fakes/push_messaging';
import { FakePlainStore } from '@test/fakes/plain_store';
import { FakeSecureStore } from '@test/fakes/secure_store';
import { LoginResponse } from '@data/models/login_response';
import { trackingApiClientOptions } from '@data/services/api_client';
import { AuthApiService } from '@data/services/auth_api_service';
import { DeviceIdService } from '@data/services/device_id_service';
import {
  FcmTokenException,
  FcmTokenService,
  TokenBroadcaster,
} from '@data/services/fcm_token_service';
import { LocationTrackingService } from '@data/services/location_tracking_service';
import { SecureStoreKeys, fcmTokenSyncedKey } from '@data/services/secure_store_keys';
import {
  FormatError,
  MissingPlatformImplementationError,
  PlatformError,
  StateError,
  UnsupportedOperationError,
} from '@platform/errors';
import { createNodeHttpClient } from '@platform/http/node';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '@platform/json';
import { randomUuidV4 } from '@platform/uuid';
import { AuthApiTexts, AuthTexts, TrackingMessages } from '@data/texts';
import { AuthController, SESSION_SAVED_KEY } from './auth_controller';
import { rejectionOf } from '@test/rejection';

const DEVICE_ID = '0c9b7d1e-4f3a-4b2c-9d8e-7f6a5b4c3d2e';
const SESSION_KEYS = [
  SecureStoreKeys.authToken,
  SecureStoreKeys.authTokenType,
  SecureStoreKeys.authUserId,
  SecureStoreKeys.authLoginResponse,
];

/** A saved login whose "expires_at" lies long in the past: the session has no local expiry. */
const SAVED_REPLY = (() => {
  const json = parseJson(
    readFileSync(join(__dirname, '../../../../test/fixtures/login_success.json'), 'utf8'),
  );
  if (!isJsonObject(json)) throw new Error('fixture is not an object');
  return { ...json, expires_at: '2001-01-01 00:00:00' } satisfies JsonObject;
})();
const SAVED = LoginResponse.fromJson(SAVED_REPLY);

/** The four session keys as a successful login leaves them. */
function savedSession(overrides: Partial<Record<string, string>> = {}): Record<string, string> {
  const keys: Record<string, string | undefined> = {
    [SecureStoreKeys.authToken]: SAVED.token,
    [SecureStoreKeys.authTokenType]: SAVED.tokenType,
    [SecureStoreKeys.authUserId]: String(SAVED.user.id),
    [SecureStoreKeys.authLoginResponse]: stringifyJson(SAVED.toJson()),
    ...overrides,
  };
  return Object.fromEntries(
    Object.entries(keys).filter((e): e is [string, string] => e[1] !== undefined),
  );
}

/** Keys of the installation that a sign-out must leave alone. */
const DEVICE_KEYS = {
  [SecureStoreKeys.deviceId]: DEVICE_ID,
  [SecureStoreKeys.fcmToken]: 'push-token-1',
  [fcmTokenSyncedKey(SAVED.user.id, DEVICE_ID)]: 'push-token-1',
};

/** Never settles until `release` is called. */
function gate<T = void>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Whether `promise` settles within a few turns of the event loop, without waiting on I/O. */
async function returnsAtOnce(promise: Promise<unknown>): Promise<boolean> {
  return Promise.race([
    promise.then(() => true),
    settle()
      .then(settle)
      .then(() => false),
  ]);
}

let server: TestServer;
let offlineOrigin: string;

beforeAll(async () => {
  server = await startTestServer({ demo: true });
  offlineOrigin = await closedOrigin();
}, 30_000);

afterAll(() => server.close());

/** The fake store, with its writes and deletes also written into a shared event log. */
class EventStore extends FakeSecureStore {
  constructor(
    initial: Record<string, string>,
    private readonly events: string[],
  ) {
    super(initial);
  }

  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    this.events.push(`write ${key}`);
  }

  override async delete(key: string): Promise<void> {
    await super.delete(key);
    this.events.push(`delete ${key}`);
  }
}

interface Rig {
  controller: AuthController;
  store: FakeSecureStore;
  plainStore: FakePlainStore;
  http: ReturnType<typeof recordingClient>;
  runner: FakeForegroundServiceRunner;
  tracking: LocationTrackingService;
  messaging: FakePushMessaging;
  navigator: FakeNavigator;
  appWindow: FakeAppWindow;
  snackbars: [string, string][];
  logs: unknown[][];
  /** Store writes/deletes, service stops, navigations and window closes, in the order they ran. */
  events: string[];
}

function rig(
  options: {
    initial?: Record<string, string>;
    origin?: string;
    store?: FakeSecureStore;
    plainStore?: FakePlainStore;
  } = {},
): Rig {
  const events: string[] = [];
  const store = options.store ?? new EventStore(options.initial ?? {}, events);
  const plainStore = options.plainStore ?? new FakePlainStore();

  const http = recordingClient(
    createNodeHttpClient(trackingApiClientOptions(options.origin ?? server.origin), {
      ca: server.ca,
    }),
  );
  const deviceIds = new DeviceIdService(store, randomUuidV4);
  const runner = new FakeForegroundServiceRunner();
  runner.runTasks = false;
  const stopService = runner.stopService.bind(runner);
  runner.stopService = () => (events.push('stop service'), stopService());
  // The sign-in flows stop tracking; none of them starts a task or a tracking run.
  const tracking = new LocationTrackingService(
    store,
    deviceIds,
    runner,
    new FakeLocationProvider(),
    () => {
      throw new Error('no task runs here');
    },
    {
      trackingRun: async () => undefined,
      beginTrackingRun: async () => undefined,
      restartTrackingRun: async () => undefined,
      deliveryGap: async () => undefined,
      markDeliveryGapNoted: async () => undefined,
      forgetDeliveryGap: async () => undefined,
    },
  );
  const messaging = new FakePushMessaging();
  const fcm = new FcmTokenService(http, store, new TokenBroadcaster(), messaging);
  const navigator = new FakeNavigator(events);
  const appWindow = new FakeAppWindow(events);
  const snackbars: [string, string][] = [];
  const logs: unknown[][] = [];
  const controller = new AuthController(new AuthApiService(http), deviceIds, store, tracking, fcm, {
    navigator,
    appWindow,
    snackbar: (title, message) => snackbars.push([title, message]),
    log: (...line: unknown[]) => logs.push(line),
    plainStore,
  });
  return {
    controller,
    store,
    plainStore,
    http,
    runner,
    tracking,
    messaging,
    navigator,
    appWindow,
    snackbars,
    logs,
    events,
  };
}

function storedKeys(store: FakeSecureStore): string[] {
  return [...store.values.keys()].sort();
}

describe('login against the reference server', () => {
  it('signs in, writes the four session keys in order, and makes home the only screen', async () => {
    const employee = server.demo[0]!;
    const r = rig();
    r.controller.errorMessage = 'left over from the restore';

    await r.controller.login(`  ${employee.email}\t`, employee.password);

    expect(r.controller.errorMessage).toBeUndefined();
    expect(r.controller.isLoggingIn).toBe(false);
    const session = r.controller.session!;
    expect(session).toBeInstanceOf(LoginResponse);
    expect(r.controller.currentUser).toBe(session.user);
    expect(session.user.name).toBe(employee.name);
    expect(r.navigator.calls).toEqual([{ name: 'home' }]);

    // The device id is created first; the session keys follow one by one, the saved reply last.
    expect(r.events).toEqual([
      `write ${SecureStoreKeys.deviceId}`,
      ...SESSION_KEYS.map((key) => `write ${key}`),
      'navigate home',
    ]);
    expect(r.store.values.get(SecureStoreKeys.authToken)).toBe(session.token);
    expect(r.store.values.get(SecureStoreKeys.authTokenType)).toBe(session.tokenType);
    expect(r.store.values.get(SecureStoreKeys.authUserId)).toBe(String(session.user.id));

    // The saved reply is compact, keeps the id an integer literal, and decodes to the same record.
    const savedText = r.store.values.get(SecureStoreKeys.authLoginResponse)!;
    expect(savedText).not.toMatch(/\n|": |, "/);
    expect(savedText).toContain(`"id":${session.user.id},`);
    expect(LoginResponse.fromJson(parseJson(savedText) as JsonObject)).toEqual(session);

    const [request] = r.http.requests;
    expect(request?.body).toEqual({
      email: employee.email,
      password: employee.password,
      device_id: r.store.values.get(SecureStoreKeys.deviceId),
    });
  });

  it('sends the identifier trimmed and the password exactly as typed', async () => {
    const employee = server.demo[0]!;
    const r = rig();

    await r.controller.login(` ${employee.employee_id} `, ` ${employee.password} `);

    expect(r.http.requests.map((q) => q.body)).toEqual([
      expect.objectContaining({ email: employee.employee_id, password: ` ${employee.password} ` }),
    ]);
    // The server knows no password with spaces around it.
    expect(r.controller.session).toBeUndefined();
    expect(r.controller.errorMessage).toEqual(expect.any(String));
  });

  it('sends one request for two presses within one login', async () => {
    const employee = server.demo[0]!;
    const r = rig();
    const pressed = gate();
    const real = r.http.request;
    r.http.request = async (q) => (await pressed.promise, real(q));

    const first = r.controller.login(employee.email, employee.password);
    await settle();
    expect(r.controller.isLoggingIn).toBe(true);
    // The second press returns at once, without waiting for the running login.
    expect(await returnsAtOnce(r.controller.login(employee.email, employee.password))).toBe(true);
    expect(r.controller.isLoggingIn).toBe(true);

    pressed.release();
    await first;
    expect(r.http.requests).toHaveLength(1);
    expect(r.navigator.calls).toHaveLength(1);
  });

  it("shows the server's message for a wrong password and lets the user try again", async () => {
    const employee = server.demo[0]!;
    const r = rig();

    await r.controller.login(employee.email, 'not-the-password');

    const message = r.controller.errorMessage;
    expect(message).toEqual(expect.any(String));
    expect(message).not.toBe('');
    expect(r.controller.isLoggingIn).toBe(false);
    expect(r.controller.session).toBeUndefined();
    expect(r.navigator.calls).toEqual([]);
    expect(storedKeys(r.store)).toEqual([SecureStoreKeys.deviceId]);

    // Re-enabled: the next press runs, and a new login clears the old message.
    await r.controller.login(employee.email, employee.password);
    expect(r.controller.errorMessage).toBeUndefined();
    expect(r.controller.session).toBeDefined();
  });

  it('shows the connection message when the network is off', async () => {
    const r = rig({ origin: offlineOrigin });

    await r.controller.login('rahim@example.test', 'secret');

    expect(r.controller.errorMessage).toBe(AuthApiTexts.noConnection);
    expect(r.controller.isLoggingIn).toBe(false);
    expect(r.navigator.calls).toEqual([]);
  });

  it('shows the store message when the session cannot be saved, and a restart finds no session', async () => {
    const employee = server.demo[0]!;
    const r = rig({ initial: { [SecureStoreKeys.deviceId]: DEVICE_ID } });
    const write = r.store.write.bind(r.store);
    r.store.write = async (key, value) => {
      if (key === SecureStoreKeys.authUserId)
        throw new PlatformError('keystore', 'Key store locked.');
      return write(key, value);
    };

    await r.controller.login(employee.email, employee.password);

    expect(r.controller.errorMessage).toBe(AuthTexts.loginStoreFailed);
    expect(r.controller.session).toBeUndefined();
    expect(r.navigator.calls).toEqual([]);
    expect(r.events).toEqual([
      `write ${SecureStoreKeys.authToken}`,
      `write ${SecureStoreKeys.authTokenType}`,
    ]);

    // The stray keys are no session: the next start shows the sign-in screen and deletes nothing.
    const next = rig({ initial: Object.fromEntries(r.store.values) });
    await next.controller.restoreSession();
    expect(next.controller.session).toBeUndefined();
    expect(next.controller.errorMessage).toBeUndefined();
    expect(next.events).toEqual([]);
  });
});

describe('login failure kinds', () => {
  const unexpected = new TypeError('boom');
  it.each<[string, Error, string | undefined | 'rejects']>([
    [
      'a format error shows its message',
      new FormatError('Login was not successful.'),
      'Login was not successful.',
    ],
    ['a state error shows its message', new StateError('Not ready.'), 'Not ready.'],
    [
      'an unsupported operation shows its message',
      new UnsupportedOperationError('Not here.'),
      'Not here.',
    ],
    [
      'an unsupported operation without a message shows none',
      new UnsupportedOperationError(''),
      undefined,
    ],
    [
      'a platform error shows the store message',
      new PlatformError('io'),
      AuthTexts.loginStoreFailed,
    ],
    ['a missing store passes to the caller', new MissingPlatformImplementationError(), 'rejects'],
    ['any other failure passes to the caller', unexpected, 'rejects'],
  ])('%s', async (_name, failure, expected) => {
    const store = new FakeSecureStore({ [SecureStoreKeys.deviceId]: DEVICE_ID });
    const navigator = new FakeNavigator();
    const controller = new AuthController(
      { login: () => Promise.reject(failure) },
      new DeviceIdService(store, randomUuidV4),
      store,
      { stopTracking: async () => {} },
      { initialize: async () => {} },
      {
        snackbar: () => {},
        navigator,
        appWindow: new FakeAppWindow(),
        log: () => {},
        plainStore: new FakePlainStore(),
      },
    );

    if (expected === 'rejects') {
      expect(await rejectionOf(controller.login('a', 'b'))).toBe(failure);
      expect(controller.errorMessage).toBeUndefined();
    } else {
      await controller.login('a', 'b');
      expect(controller.errorMessage).toBe(expected);
    }
    expect(controller.isLoggingIn).toBe(false);
    expect(controller.session).toBeUndefined();
    expect(navigator.calls).toEqual([]);
  });
});

describe('restoreSession', () => {
  it('restores a saved session without any network, even past its "expires_at"', async () => {
    const r = rig({
      origin: offlineOrigin,
      initial: savedSession({ [SecureStoreKeys.authUserId]: '1' }),
    });
    expect(r.controller.isRestoringSession).toBe(true);

    await r.controller.restoreSession();

    expect(r.controller.isRestoringSession).toBe(false);
    expect(r.controller.session).toEqual(SAVED);
    expect(r.controller.session?.expiresAt).toBe('2001-01-01 00:00:00');
    expect(r.controller.currentUser).toBe(r.controller.session?.user);
    expect(r.controller.errorMessage).toBeUndefined();
    expect(r.http.requests).toEqual([]);
    // The user id the background task will read is rewritten from the saved session.
    expect(r.events).toEqual([`write ${SecureStoreKeys.authUserId}`]);
    expect(r.store.values.get(SecureStoreKeys.authUserId)).toBe('9007199254740991');
  });

  const tampered = (change: (json: JsonObject) => JsonObject) =>
    stringifyJson(change({ ...SAVED_REPLY }));
  it.each<[string, Partial<Record<string, string>>]>([
    ['text that is not JSON', { [SecureStoreKeys.authLoginResponse]: '{"success":true,' }],
    ['JSON that is not an object', { [SecureStoreKeys.authLoginResponse]: '[]' }],
    [
      'a record that breaks the login rules',
      { [SecureStoreKeys.authLoginResponse]: tampered((j) => ({ ...j, user: { id: 7.5 } })) },
    ],
    ['a token that differs from "auth_token"', { [SecureStoreKeys.authToken]: 'another-token' }],
    ['an empty "auth_token"', { [SecureStoreKeys.authToken]: '' }],
    ['a token type that differs in letter case', { [SecureStoreKeys.authTokenType]: 'bearer' }],
  ])(
    'discards %s silently: all four session keys go, the device keys stay',
    async (_name, overrides) => {
      const r = rig({ initial: { ...DEVICE_KEYS, ...savedSession(overrides) } });

      await r.controller.restoreSession();

      expect(r.controller.session).toBeUndefined();
      expect(r.controller.errorMessage).toBeUndefined();
      expect(r.controller.isRestoringSession).toBe(false);
      expect(r.events).toEqual([
        `delete ${SecureStoreKeys.authLoginResponse}`,
        `delete ${SecureStoreKeys.authToken}`,
        `delete ${SecureStoreKeys.authTokenType}`,
        `delete ${SecureStoreKeys.authUserId}`,
      ]);
      expect(storedKeys(r.store)).toEqual(Object.keys(DEVICE_KEYS).sort());
    },
  );

  it.each([
    SecureStoreKeys.authToken,
    SecureStoreKeys.authTokenType,
    SecureStoreKeys.authLoginResponse,
  ])('without "%s" there is no session and nothing is deleted', async (missingKey) => {
    const r = rig({ initial: savedSession({ [missingKey]: undefined }) });

    await r.controller.restoreSession();

    expect(r.controller.session).toBeUndefined();
    expect(r.controller.errorMessage).toBeUndefined();
    expect(r.controller.isRestoringSession).toBe(false);
    expect(r.events).toEqual([]);
  });

  it.each<[string, (store: FakeSecureStore) => void, string]>([
    ['unreadable', (store) => (store.failReads = true), AuthTexts.restoreStoreUnreadable],
    ['missing on this platform', (store) => (store.missing = true), AuthTexts.restoreStoreMissing],
  ])(
    'a store that is %s shows its message and keeps every key',
    async (_name, breakStore, message) => {
      const r = rig({ initial: savedSession() });
      breakStore(r.store);

      await r.controller.restoreSession();

      expect(r.controller.errorMessage).toBe(message);
      expect(r.controller.session).toBeUndefined();
      expect(r.controller.isRestoringSession).toBe(false);
      expect(storedKeys(r.store)).toEqual([...SESSION_KEYS].sort());
    },
  );

  it('a store that cannot rewrite the user id keeps the session keys and shows the read message', async () => {
    const r = rig({ initial: savedSession() });
    r.store.failWrites = true;

    await r.controller.restoreSession();

    expect(r.controller.errorMessage).toBe(AuthTexts.restoreStoreUnreadable);
    expect(r.controller.session).toBeUndefined();
    expect(storedKeys(r.store)).toEqual([...SESSION_KEYS].sort());
  });

  it('passes on a failure to discard an untrusted session, after the restore has ended', async () => {
    const r = rig({ initial: savedSession({ [SecureStoreKeys.authLoginResponse]: 'not json' }) });
    r.store.failWrites = true;

    expect(await rejectionOf(r.controller.restoreSession())).toBeInstanceOf(PlatformError);
    expect(r.controller.isRestoringSession).toBe(false);
    expect(r.controller.errorMessage).toBeUndefined();
  });
});

describe('a secure store that lost its values', () => {
  async function signedIn(): Promise<Rig> {
    const employee = server.demo[0]!;
    const r = rig();
    await r.controller.login(employee.email, employee.password);
    expect(r.controller.session).toBeDefined();
    return r;
  }

  it('reads as a store failure at the next start, not as a device that was never signed in', async () => {
    const before = await signedIn();
    // Android answers "absent" for each value once the key store's key is gone, and erases it.
    before.store.loseKeystoreKey();
    const after = rig({ store: before.store, plainStore: before.plainStore });

    await after.controller.restoreSession();

    expect(after.controller.errorMessage).toBe(AuthTexts.restoreStoreUnreadable);
    expect(after.controller.session).toBeUndefined();
    expect(after.controller.isRestoringSession).toBe(false);
    // Nothing is deleted for it; the next login writes everything again.
    expect(after.plainStore.values.has(SESSION_SAVED_KEY)).toBe(true);
    const employee = server.demo[0]!;
    await after.controller.login(employee.email, employee.password);
    const restart = rig({ store: before.store, plainStore: before.plainStore });
    await restart.controller.restoreSession();
    expect(restart.controller.errorMessage).toBeUndefined();
    expect(restart.controller.session).toEqual(after.controller.session);
  });

  it.each<[string, (r: Rig) => Promise<void>]>([
    ['after a sign-out', (r) => r.controller.logoutFromWebView()],
    [
      'after an untrusted session was discarded',
      async (r) => {
        await r.store.write(SecureStoreKeys.authToken, 'another-token');
        await rig({ store: r.store, plainStore: r.plainStore }).controller.restoreSession();
      },
    ],
  ])('is no failure %s', async (_name, end) => {
    const r = await signedIn();
    await end(r);
    r.store.loseKeystoreKey();
    const after = rig({ store: r.store, plainStore: r.plainStore });

    await after.controller.restoreSession();

    expect(after.controller.errorMessage).toBeUndefined();
    expect(after.controller.session).toBeUndefined();
  });

  it('an interrupted login leaves no claim that a session was saved', async () => {
    const r = await signedIn();
    await r.controller.logoutFromWebView();
    r.store.failWrites = true;
    const employee = server.demo[0]!;
    await r.controller.login(employee.email, employee.password);
    expect(r.controller.errorMessage).toBe(AuthTexts.loginStoreFailed);
    r.store.failWrites = false;

    const after = rig({ store: r.store, plainStore: r.plainStore });
    await after.controller.restoreSession();
    expect(after.controller.errorMessage).toBeUndefined();
  });

  it.each<[string, (plain: FakePlainStore) => void]>([
    ['cannot be read', (plain) => (plain.failReads = true)],
    ['is missing on this platform', (plain) => (plain.missing = true)],
  ])('without a session, a plain store that %s changes nothing', async (_name, breakIt) => {
    const r = rig();
    breakIt(r.plainStore);
    await r.controller.restoreSession();
    expect(r.controller.errorMessage).toBeUndefined();
    expect(r.controller.session).toBeUndefined();
  });

  it('a sign-out that cannot clear the note keeps the session and says so', async () => {
    const r = await signedIn();
    r.plainStore.failWrites = true;
    await r.controller.logoutFromWebView();
    expect(r.snackbars).toEqual([[AuthTexts.logoutFailedTitle, AuthTexts.logoutStoreFailed]]);
    expect(storedKeys(r.store)).toEqual(expect.arrayContaining(SESSION_KEYS));
  });
});

describe('logoutFromWebView', () => {
  async function signedInWithTracking(initial: Record<string, string> = {}): Promise<Rig> {
    const r = rig({ initial: { ...DEVICE_KEYS, ...savedSession(), ...initial } });
    await r.controller.restoreSession();
    r.runner.running = true;
    r.events.length = 0;
    return r;
  }

  it('stops tracking before any key is deleted, signs out, shows sign-in and closes the window', async () => {
    const r = await signedInWithTracking();
    r.runner.runningAsks = 0;

    await r.controller.logoutFromWebView();

    // One sign-out, one question whether the service runs.
    expect(r.runner.runningAsks).toBe(1);
    expect(r.events).toEqual([
      'stop service',
      `delete ${SecureStoreKeys.authLoginResponse}`,
      `delete ${SecureStoreKeys.authToken}`,
      `delete ${SecureStoreKeys.authTokenType}`,
      `delete ${SecureStoreKeys.authUserId}`,
      'navigate login',
      'close window',
    ]);
    expect(r.runner.running).toBe(false);
    expect(r.controller.session).toBeUndefined();
    expect(r.controller.currentUser).toBeUndefined();
    expect(r.controller.isLoggingOut).toBe(false);
    expect(r.snackbars).toEqual([]);
    // The installation keeps its id and push registration for the next employee.
    expect(Object.fromEntries(r.store.values)).toEqual(DEVICE_KEYS);
  });

  it('does not touch the tracking service when it is not running', async () => {
    const r = await signedInWithTracking();
    r.runner.running = false;

    await r.controller.logoutFromWebView();

    expect(r.runner.stopCalls).toBe(0);
    expect(r.events[0]).toBe(`delete ${SecureStoreKeys.authLoginResponse}`);
    expect(r.appWindow.closeCount).toBe(1);
  });

  it('keeps the session and the screens when tracking does not stop, and says why', async () => {
    const r = await signedInWithTracking();
    r.runner.stopFailure = new PlatformError('stop_timeout', 'No change of state in time.');

    await r.controller.logoutFromWebView();

    expect(r.snackbars).toEqual([
      [AuthTexts.logoutFailedTitle, expect.stringContaining('No change of state in time.')],
    ]);
    expect(r.snackbars[0]?.[1]).toBe(TrackingMessages.stopFailed('No change of state in time.'));
    expect(r.events).toEqual(['stop service']);
    expect(r.controller.session).toEqual(SAVED);
    expect(storedKeys(r.store)).toEqual([...Object.keys(DEVICE_KEYS), ...SESSION_KEYS].sort());
    expect(r.appWindow.closeCount).toBe(0);
    expect(r.controller.isLoggingOut).toBe(false);

    // The user can try again from the dashboard.
    r.runner.stopFailure = undefined;
    await r.controller.logoutFromWebView();
    expect(r.controller.session).toBeUndefined();
  });

  it('shows the store message when a key cannot be deleted, and stays signed in', async () => {
    const r = await signedInWithTracking();
    r.runner.running = false;
    r.store.failWrites = true;

    await r.controller.logoutFromWebView();

    expect(r.snackbars).toEqual([[AuthTexts.logoutFailedTitle, AuthTexts.logoutStoreFailed]]);
    expect(r.controller.session).toEqual(SAVED);
    expect(r.navigator.calls).toEqual([]);
    expect(r.appWindow.closeCount).toBe(0);
  });

  it('ignores a second sign-out signal while one runs', async () => {
    const r = await signedInWithTracking();
    const stopping = gate<{ success: true }>();
    r.runner.stopService = () => (r.events.push('stop service'), stopping.promise);

    const first = r.controller.logoutFromWebView();
    await settle();
    expect(r.controller.isLoggingOut).toBe(true);
    expect(await returnsAtOnce(r.controller.logoutFromWebView())).toBe(true);

    stopping.release({ success: true });
    await first;
    expect(r.events.filter((e) => e === 'stop service')).toHaveLength(1);
    expect(r.navigator.calls).toEqual([{ name: 'login' }]);
    expect(r.appWindow.closeCount).toBe(1);
  });

  it('passes on a failure it does not know, after clearing its flag', async () => {
    const r = await signedInWithTracking();
    r.runner.running = false;
    const failure = new TypeError('window gone');
    r.appWindow.failWith = failure;

    expect(await rejectionOf(r.controller.logoutFromWebView())).toBe(failure);
    // Failing this late leaves the user signed out.
    expect(r.controller.session).toBeUndefined();
    expect(r.navigator.calls).toEqual([{ name: 'login' }]);
    expect(r.controller.isLoggingOut).toBe(false);
    expect(r.snackbars).toEqual([]);
  });
});

describe('start hook', () => {
  it('shows restoring from construction, and restores while the push token is still pending', async () => {
    const r = rig({ initial: savedSession() });
    const token = gate<string>();
    r.messaging.getToken = () => token.promise;
    expect(r.controller.isRestoringSession).toBe(true);

    r.controller.onInit();
    await settle();
    await settle();

    expect(r.controller.isRestoringSession).toBe(false);
    expect(r.controller.session).toEqual(SAVED);
    token.release('push-token-2');
    await settle();
    expect(r.store.values.get(SecureStoreKeys.fcmToken)).toBe('push-token-2');
  });

  it('only logs a failing push token initialisation; restore and sign-in work as usual', async () => {
    const employee = server.demo[1]!;
    const r = rig({ initial: savedSession({ [SecureStoreKeys.authToken]: undefined }) });
    r.messaging.token = '';

    r.controller.onInit();
    await settle();
    await settle();

    expect(r.logs).toEqual([
      [
        'AuthController',
        'FCM token initialization failed.',
        expect.any(FcmTokenException),
        expect.any(String),
      ],
    ]);
    const [, , error, stack] = r.logs[0]!;
    expect((error as Error).stack).toBe(stack);
    expect(r.controller.errorMessage).toBeUndefined();
    expect(r.snackbars).toEqual([]);
    expect(r.controller.isRestoringSession).toBe(false);

    await r.controller.login(employee.email, employee.password);
    expect(r.controller.session?.user.name).toBe(employee.name);
  });
});

describe('observable session', () => {
  it('changes user and session together, as one step', async () => {
    const employee = server.demo[0]!;
    const r = rig({ initial: savedSession() });
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(r.controller.currentUser === r.controller.session?.user));

    await r.controller.restoreSession();
    await r.controller.logoutFromWebView();
    await r.controller.login(employee.email, employee.password);
    stop();

    expect(seen).toEqual([true, true, true, true]);
  });
});
