import { Messages } from '@server/src/messages';
import { startTestServer, type TestServer } from '@server/src/testing';
import { FakeConnectivity } from '@test/fakes/connectivity';
import { makeRecord, tempDirectory } from '@test/fakes/database';
import { FakeSecureStore } from '@test/fakes/secure_store';
import {
  signInDemoEmployee,
  storedFixes as listStoredFixes,
  type DemoSession,
} from '@test/reference_session';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { createNodeHttpClient } from '@platform/http/node';
import type { HttpClient } from '@platform/http/types';
import type { JsonObject } from '@platform/json';
import { SyncMessages } from '@data/texts';
import { trackingApiClientOptions } from './api_client';
import { LocationSyncException, LocationSyncService } from './location_sync_service';
import { SecureStoreKeys } from './secure_store_keys';
import { PlantableOutbox } from '@test/fakes/plantable_outbox';

let server: TestServer;
let http: HttpClient;
let session: DemoSession;
const storedFixes = (): Promise<JsonObject[]> => listStoredFixes(http, session);

beforeAll(async () => {
  server = await startTestServer();
  http = createNodeHttpClient(trackingApiClientOptions(server.origin), { ca: server.ca });
  session = await signInDemoEmployee(server, http);
});
afterAll(() => server.close());

describe('LocationSyncService against the reference server', () => {
  let dir: ReturnType<typeof tempDirectory>;
  let outbox: PlantableOutbox;
  let store: FakeSecureStore;
  const quiet = { print: () => undefined };

  beforeEach(() => {
    dir = tempDirectory('sync-server-');
    outbox = new PlantableOutbox(createNodeDatabaseOpener(dir.path));
    store = new FakeSecureStore({
      [SecureStoreKeys.authToken]: session.token,
      [SecureStoreKeys.authTokenType]: session.tokenType,
      [SecureStoreKeys.authUserId]: String(session.userId),
    });
  });
  afterEach(() => dir.remove());

  const syncWith = (client: HttpClient): LocationSyncService =>
    new LocationSyncService(client, store, outbox, new FakeConnectivity(['mobile']), quiet);

  it('hands every pending fix over in batches and empties the outbox', async () => {
    const records = Array.from({ length: 120 }, (_, index) =>
      makeRecord({
        index,
        userId: session.userId,
        deviceId: session.deviceId,
        speed: index % 3 ? 2.5 : undefined,
      }),
    );
    for (const record of records) await outbox.insert(record);

    await syncWith(http).syncAllPending(session.deviceId, session.userId);

    expect(await outbox.pendingCount(session.deviceId, session.userId)).toBe(0);
    const held = new Map((await storedFixes()).map((fix) => [fix['location_id'], fix]));
    for (const record of records) {
      expect(held.get(record.locationId)).toMatchObject({
        device_id: session.deviceId,
        timestamp: record.toApiJson()['timestamp'],
        is_offline: false,
      });
    }
  });

  it('flags a batch that reached no server and delivers it flagged later', async () => {
    const record = makeRecord({ index: 500, userId: session.userId, deviceId: session.deviceId });
    await outbox.insert(record);
    // Nothing listens on port 9 of the loopback: the connection is refused.
    const unreachable = createNodeHttpClient(trackingApiClientOptions('https://127.0.0.1:9'), {
      ca: server.ca,
    });
    await expect(
      syncWith(unreachable).syncPendingBatch(session.deviceId, session.userId),
    ).rejects.toThrow(new LocationSyncException(SyncMessages.unreachable));

    await expect(syncWith(http).syncPendingBatch(session.deviceId, session.userId)).resolves.toBe(
      1,
    );
    const held = (await storedFixes()).find((fix) => fix['location_id'] === record.locationId);
    expect(held).toMatchObject({ is_offline: true });
  });

  it.each<[string, string, number, string]>([
    ['a token the server does not know', 'not-a-token', 0, Messages.invalidToken],
    ['a batch of another user', '', 1000, Messages.otherUser],
  ])(
    "shows the server's own message for %s and keeps the batch",
    async (_name, token, otherUser, message) => {
      if (token) store.values.set(SecureStoreKeys.authToken, token);
      const userId = session.userId + otherUser;
      await outbox.insert(makeRecord({ index: 600, userId, deviceId: session.deviceId }));
      const failure = await syncWith(http)
        .syncPendingBatch(session.deviceId, userId)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(LocationSyncException);
      expect((failure as Error).message).toBe(message);
      expect(await outbox.pendingCount(session.deviceId, userId)).toBe(1);
    },
  );
});
