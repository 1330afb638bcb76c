import type { IncomingMessage } from 'node:http';

import { FakeConnectivity } from '@test/fakes/connectivity';
import { makeRecord, tempDirectory } from '@test/fakes/database';
import { SyncMessages } from '@data/texts';
import {
  hangUp,
  neverAnswer,
  startHttpPeer,
  type HttpPeer,
  type PeerReply,
} from '@test/fakes/http';
import { FakeSecureStore } from '@test/fakes/secure_store';
import type { NetworkKind } from '@platform/connectivity/types';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { createNodeHttpClient } from '@platform/http/node';
import type { HttpClient, HttpRequest } from '@platform/http/types';
import { parseJson, type JsonObject } from '@platform/json';
import { trackingApiClientOptions } from './api_client';
import {
  LocationSyncException,
  LocationSyncService,
  SYNC_TIMEOUT_MS,
} from './location_sync_service';
import { SecureStoreKeys } from './secure_store_keys';
import { PlantableOutbox } from '@test/fakes/plantable_outbox';

interface Seen {
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: JsonObject;
}
type Reply = PeerReply;

const json =
  (status: number, body: string): Reply =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
const text =
  (status: number, contentType: string, body: string): Reply =>
  (res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(body);
  };
const ACCEPT = json(200, '{"success":true,"message":"Locations synced"}');

// A small peer on 127.0.0.1 that answers each request with the next scripted reply.
let peer: HttpPeer;
let origin: string;
let replies: Reply[];
let seen: Seen[];

beforeAll(async () => {
  peer = await startHttpPeer((res, request) => {
    const { url, headers, body } = request;
    seen.push({ url, headers, body: parseJson(body) as JsonObject });
    return (replies.shift() ?? ACCEPT)(res, request);
  });
  origin = peer.origin;
});
afterAll(() => peer.close());

/** The real client, with the request's time limits recorded and then shortened for the test. */
function quickClient(base: string, limitMs: number): HttpClient & { sent: HttpRequest[] } {
  const inner = createNodeHttpClient(trackingApiClientOptions(base));
  const sent: HttpRequest[] = [];
  return {
    options: inner.options,
    sent,
    request: (request) => {
      sent.push(request);
      return inner.request({ ...request, sendTimeoutMs: limitMs, receiveTimeoutMs: limitMs });
    },
  };
}

/** Fails with exactly this kind and this message. */
async function expectSyncFailure(work: Promise<unknown>, message: string): Promise<void> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocationSyncException);
  expect((error as Error).message).toBe(message);
}

const SESSION = {
  [SecureStoreKeys.authToken]: 'tok-123',
  [SecureStoreKeys.authTokenType]: 'Bearer',
  [SecureStoreKeys.authUserId]: '7',
};

describe('LocationSyncService', () => {
  let dir: ReturnType<typeof tempDirectory>;
  let outbox: PlantableOutbox;
  let store: FakeSecureStore;
  let network: FakeConnectivity;
  let http: ReturnType<typeof quickClient>;
  let printed: string[];
  let sync: LocationSyncService;

  beforeEach(() => {
    dir = tempDirectory('sync-');
    outbox = new PlantableOutbox(createNodeDatabaseOpener(dir.path));
    store = new FakeSecureStore(SESSION);
    network = new FakeConnectivity(['wifi']);
    // The client's base URL carries a path: the upload must still go to origin + path.
    http = quickClient(`${origin}/some/prefix`, 300);
    printed = [];
    sync = new LocationSyncService(http, store, outbox, network, {
      print: (line) => printed.push(line),
    });
    replies = [];
    seen = [];
  });
  afterEach(() => dir.remove());

  async function store3(): Promise<string[]> {
    const records = [0, 1, 2].map((index) => makeRecord({ index }));
    for (const record of records) await outbox.insert(record);
    return records.map((r) => r.locationId);
  }

  it('uploads 120 fixes as batches of 50, 50 and 20, oldest first, and empties the outbox', async () => {
    const records = Array.from({ length: 120 }, (_, index) =>
      makeRecord({ index, speed: index % 2 ? 1.5 : undefined }),
    );
    for (const record of [...records].reverse()) await outbox.insert(record);

    await sync.syncAllPending('device-a', 7);

    expect(seen.map((s) => (s.body['locations'] as JsonObject[]).length)).toEqual([50, 50, 20]);
    // One look at the network and one at the session (token and its type) for the whole upload.
    expect(network.reads).toBe(1);
    expect(store.reads).toBe(2);
    const sentIds = seen.flatMap((s) =>
      (s.body['locations'] as JsonObject[]).map((l) => l['location_id']),
    );
    expect(sentIds).toEqual(records.map((r) => r.locationId));
    expect(await sync.pendingCount('device-a', 7)).toBe(0);

    const first = seen[0]!;
    expect(first.url).toBe('/api/tracker/sync');
    expect(first.headers['authorization']).toBe('Bearer tok-123');
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers['accept']).toBe('application/json');
    expect(Object.keys(first.body)).toEqual(['user_id', 'device_id', 'locations']);
    expect(first.body['user_id']).toBe(7n); // an integer literal, not 7.0
    expect(first.body['device_id']).toBe('device-a');
    expect((first.body['locations'] as JsonObject[])[0]).toEqual(records[0]!.toApiJson());
    expect(http.sent[0]).toMatchObject({
      sendTimeoutMs: SYNC_TIMEOUT_MS,
      receiveTimeoutMs: SYNC_TIMEOUT_MS,
    });

    expect(printed).toHaveLength(3);
    expect(printed[0]).toBe(
      'Location sync response:->>>>>>>>>>>>>>>>>>>>>>>>>>>>>>> {"success":true,"message":"Locations synced"}',
    );
    expect(printed.join('\n')).not.toContain('tok-123');
  });

  it.each<[string, Reply, string | null]>([
    [
      '200 with success false and a message',
      json(200, '{"success":false,"message":"Device blocked"}'),
      'Device blocked',
    ],
    [
      '200 with success false alone',
      json(200, '{"success":false,"message":42}'),
      SyncMessages.refused,
    ],
    ['401 with a JSON message', json(401, '{"message":"Unauthenticated."}'), 'Unauthenticated.'],
    [
      '401 without a JSON body',
      text(401, 'text/plain', 'Unauthorized'),
      SyncMessages.failedStatus(401),
    ],
    [
      '500 with an HTML page',
      text(500, 'text/html', '<h1>Server Error</h1>'),
      SyncMessages.failedStatus(500),
    ],
    [
      '422 whose message is no text',
      json(422, '{"message":["bad"]}'),
      SyncMessages.failedStatus(422),
    ],
  ])('keeps the batch untouched after %s', async (_name, reply, message) => {
    const ids = await store3();
    replies = [reply];
    await expectSyncFailure(sync.syncPendingBatch('device-a', 7), message!);
    const left = await outbox.getPending('device-a', 7);
    expect(left.map((r) => [r.locationId, r.isOffline])).toEqual(ids.map((id) => [id, false]));
  });

  it.each<[string, Reply]>([
    ['plain text', text(200, 'text/plain', 'OK')],
    ['a JSON array', json(200, '[]')],
    ['success true', json(200, '{"success":true}')],
    ['an object without success', json(201, '{"stored":3}')],
    ['success of another kind', json(200, '{"success":"no"}')],
  ])('counts a 2xx with %s as accepted and deletes the batch', async (_name, reply) => {
    await store3();
    replies = [reply];
    await expect(sync.syncPendingBatch('device-a', 7)).resolves.toBe(3);
    expect(await sync.pendingCount('device-a', 7)).toBe(0);
  });

  it.each<[string, Reply]>([
    ['a dropped connection', hangUp],
    ['a request that times out', neverAnswer],
  ])('marks the batch offline after %s and sends it flagged next time', async (_name, reply) => {
    const ids = await store3();
    replies = [reply];
    await expectSyncFailure(sync.syncPendingBatch('device-a', 7), SyncMessages.unreachable);
    expect(
      (await outbox.getPending('device-a', 7)).map((r) => [r.locationId, r.isOffline]),
    ).toEqual(ids.map((id) => [id, true]));

    await expect(sync.syncPendingBatch('device-a', 7)).resolves.toBe(3);
    const resent = seen.at(-1)!.body['locations'] as JsonObject[];
    expect(resent.map((l) => l['is_offline'])).toEqual([true, true, true]);
  });

  it.each<[string, Record<string, string>]>([
    ['a token without a type', { [SecureStoreKeys.authToken]: 'tok-123' }],
    [
      'an empty token',
      { [SecureStoreKeys.authToken]: '', [SecureStoreKeys.authTokenType]: 'Bearer' },
    ],
    ['no session', {}],
  ])('sends nothing with %s', async (_name, session) => {
    store = new FakeSecureStore(session);
    sync = new LocationSyncService(http, store, outbox, network);
    await store3();
    await expectSyncFailure(sync.syncPendingBatch('device-a', 7), SyncMessages.noAuthentication);
    expect(seen).toEqual([]);
    expect(await sync.pendingCount('device-a', 7)).toBe(3);
  });

  it.each<[NetworkKind[]]>([[['none']], [['bluetooth']], [[]]])(
    'returns 0 on %j without reading the store; syncAllPending then fails',
    async (kinds) => {
      await store3();
      network.kinds = kinds;
      store.failReads = true;
      await expect(sync.syncPendingBatch('device-a', 7)).resolves.toBe(0);
      await expectSyncFailure(sync.syncAllPending('device-a', 7), SyncMessages.noNetwork);
      expect(seen).toEqual([]);
      expect((await outbox.getPending('device-a', 7)).every((r) => !r.isOffline)).toBe(true);
    },
  );

  it('ends syncAllPending quietly when nothing is pending, even offline', async () => {
    network.kinds = ['none'];
    await expect(sync.syncAllPending('device-a', 7)).resolves.toBeUndefined();
    await expect(sync.syncPendingBatch('device-a', 7)).resolves.toBe(0);
  });

  it('uploads only the rows of the given device and user', async () => {
    await outbox.insert(makeRecord({ index: 0, deviceId: 'device-b' }));
    await outbox.insert(makeRecord({ index: 1, userId: 8 }));
    const own = makeRecord({ index: 2 });
    await outbox.insert(own);

    await sync.syncAllPending('device-a', 7);

    expect(seen).toHaveLength(1);
    expect((seen[0]!.body['locations'] as JsonObject[]).map((l) => l['location_id'])).toEqual([
      own.locationId,
    ]);
    expect(await sync.pendingCount('device-b', 7)).toBe(1);
    expect(await sync.pendingCount('device-a', 8)).toBe(1);
  });

  it('passes an outbox failure on unchanged', async () => {
    await store3();
    const failure = new Error('disk I/O error');
    jest.spyOn(outbox, 'deleteSynced').mockRejectedValueOnce(failure);
    await expect(sync.syncPendingBatch('device-a', 7)).rejects.toBe(failure);
    expect(await sync.pendingCount('device-a', 7)).toBe(3);
  });

  it.each<[string | null, string | null, number, boolean]>([
    ['7', 'tok', 7, true],
    ['07', 'tok', 7, false],
    ['7', '', 7, false],
    ['7', null, 7, false],
    [null, 'tok', 7, false],
    ['-3', 'tok', -3, true],
    ['9007199254740991', 'tok', 9007199254740991, true],
  ])(
    'isSessionActiveFor: user id %j and token %j for %d is %s',
    async (userId, token, asked, active) => {
      store = new FakeSecureStore({
        ...(userId === null ? {} : { [SecureStoreKeys.authUserId]: userId }),
        ...(token === null ? {} : { [SecureStoreKeys.authToken]: token }),
      });
      sync = new LocationSyncService(http, store, outbox, network);
      await expect(sync.isSessionActiveFor(asked)).resolves.toBe(active);
    },
  );

  it.each<[NetworkKind[], boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['satellite'], true],
    [['other'], true],
    [['bluetooth', 'wifi'], true],
    [['none', 'mobile'], true],
    [['bluetooth'], false],
    [['none'], false],
    [['bluetooth', 'none'], false],
    [[], false],
  ])('network list %j is usable: %s', (kinds, usable) => {
    expect(LocationSyncService.isNetworkInterfaceAvailable(kinds)).toBe(usable);
  });

  it('asks the connectivity source on every use', async () => {
    network.kinds = ['bluetooth'];
    expect(await sync.hasNetworkConnection()).toBe(false);
    network.kinds = ['mobile'];
    expect(await sync.hasNetworkConnection()).toBe(true);
    expect(network.reads).toBe(2);
  });
});
