import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { FakeConnectivity } from '@test/fakes/connectivity';
import { makeRecord, tempDirectory } from '@test/fakes/database';
import { browserFetch, phoneFetch } from '@test/fakes/fetch';
import { FakePushMessaging } from '@test/fakes/push_messaging';
import { FakeSecureStore } from '@test/fakes/secure_store';
import { rejectionOf } from '@test/rejection';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { createHttpClient } from '@platform/http/client';
import { createNodeHttpClient } from '@platform/http/node';
import type { FetchLike, HttpClient } from '@platform/http/types';
import { AuthApiTexts, FcmTokenTexts, SyncMessages } from '@data/texts';
import { trackingApiClientOptions } from './api_client';
import { AuthApiException, AuthApiService } from './auth_api_service';
import { FcmTokenException, FcmTokenService, TokenBroadcaster } from './fcm_token_service';
import { LocationSyncException, LocationSyncService } from './location_sync_service';
import { SecureStoreKeys, fcmTokenSyncedKey } from './secure_store_keys';
import { PlantableOutbox } from '@test/fakes/plantable_outbox';

// A captive portal or a moved API: every call is redirected to a page that answers 200, here on
// another address. Only a redirect's own status (where the platform shows it) may be reported.
let api: Server;
let portal: Server;
let apiOrigin: string;
let redirectStatus: number | undefined;
const apiSeen: string[] = [];

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  portal = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html><body>Sign in to the Wi-Fi</body></html>');
  });
  const portalOrigin = await listen(portal);
  api = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      if (redirectStatus !== undefined) {
        res.writeHead(redirectStatus, { Location: `${portalOrigin}/portal` });
        res.end();
        return;
      }
      apiSeen.push(body);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":true}');
    });
  });
  apiOrigin = await listen(api);
});
afterAll(async () => {
  for (const server of [api, portal]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
beforeEach(() => {
  apiSeen.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** The same kind and the same message. */
function expectFailure(error: unknown, expected: Error): void {
  expect(error).toBeInstanceOf(expected.constructor);
  expect((error as Error).message).toBe(expected.message);
}

type Platform = [name: string, client: () => HttpClient, status: (redirect: number) => number];
const PLATFORMS: Platform[] = [
  ['Node (undici)', () => createNodeHttpClient(trackingApiClientOptions(apiOrigin)), (s) => s],
  // The phone follows the redirect and sees only the final address; the browser hides it.
  ['phone', () => clientOver(phoneFetch), () => 0],
  ['browser', () => clientOver(browserFetch), () => 0],
];
const clientOver = (transport: FetchLike): HttpClient =>
  createHttpClient(trackingApiClientOptions(apiOrigin), transport, {
    connectLimitAsDeadline: true,
  });

const CASES = PLATFORMS.flatMap((platform) =>
  [301, 302, 303, 307, 308].map((status) => [platform[0], status, platform] as const),
);

describe('an upload answered with a redirect', () => {
  it.each(CASES)(
    '%s, %i: fails, keeps every fix, and delivers them once redirects stop',
    async (_name, status, [, client, reported]) => {
      const dir = tempDirectory('redirect-');
      try {
        const outbox = new PlantableOutbox(createNodeDatabaseOpener(dir.path));
        const store = new FakeSecureStore({
          [SecureStoreKeys.authToken]: 'tok',
          [SecureStoreKeys.authTokenType]: 'Bearer',
        });
        const sync = new LocationSyncService(
          client(),
          store,
          outbox,
          new FakeConnectivity(['wifi']),
        );
        const records = [0, 1, 2].map((index) => makeRecord({ index }));
        for (const record of records) await outbox.insert(record);

        redirectStatus = status;
        const failure = await rejectionOf(sync.syncPendingBatch('device-a', 7));
        expectFailure(
          failure,
          new LocationSyncException(SyncMessages.failedStatus(reported(status))),
        );
        expect(await outbox.pendingCount('device-a', 7)).toBe(3);
        const flags = (await outbox.getPending('device-a', 7)).map((r) => r.isOffline);
        expect(flags).toEqual([false, false, false]);

        redirectStatus = undefined;
        await expect(sync.syncPendingBatch('device-a', 7)).resolves.toBe(3);
        expect(apiSeen).toHaveLength(1);
        const sent = JSON.parse(apiSeen[0] as string) as { locations: { location_id: string }[] };
        expect(sent.locations.map((l) => l.location_id)).toEqual(records.map((r) => r.locationId));
        expect(await outbox.pendingCount('device-a', 7)).toBe(0);
      } finally {
        dir.remove();
      }
    },
  );
});

describe.each(PLATFORMS)('other calls answered with a redirect (%s)', (_name, client, reported) => {
  beforeEach(() => {
    redirectStatus = 302;
  });
  afterEach(() => {
    redirectStatus = undefined;
  });

  it('sign-in fails with the sign-in message, not as a malformed login reply', async () => {
    const failure = await rejectionOf(new AuthApiService(client()).login('dev', 'a@b.test', 'pw'));
    expectFailure(failure, new AuthApiException(AuthApiTexts.loginFailed));
  });

  it('the push token is not taken as registered', async () => {
    const store = new FakeSecureStore({
      [SecureStoreKeys.authToken]: 'tok',
      [SecureStoreKeys.authTokenType]: 'Bearer',
    });
    const fcm = new FcmTokenService(
      client(),
      store,
      new TokenBroadcaster(),
      new FakePushMessaging(),
    );
    const failure = await rejectionOf(fcm.syncTokenIfChanged('dev', 42));
    expectFailure(failure, new FcmTokenException(FcmTokenTexts.failedStatus(reported(302))));
    expect(store.values.has(fcmTokenSyncedKey(42, 'dev'))).toBe(false);
  });
});
