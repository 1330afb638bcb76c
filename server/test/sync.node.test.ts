import { randomUUID } from 'node:crypto';
import type net from 'node:net';
import tls from 'node:tls';

import { trackingApiClientOptions } from '../../src/data/services/api_client';
import { createNodeHttpClient } from '../../src/platform/http/node';
import { HttpFailure } from '../../src/platform/http/types';
import type { JsonObject } from '../../src/platform/json';
import { Messages } from '../src/messages';
import { generateCertificate, type TlsMaterial } from '../src/tls';
import {
  batch,
  bearer,
  fix,
  JSON_HEADERS,
  login,
  openDashboard,
  startPeer,
  storedFixes,
  type Peer,
  type Session,
} from './helpers';

jest.setTimeout(60_000);

let peer: Peer;
let rahim: Session;
let sabrina: Session;

beforeAll(async () => {
  peer = await startPeer();
  rahim = await login(peer, 0);
  sabrina = await login(peer, 1);
});
afterAll(async () => {
  await peer.close();
});

const sync = (session: Session, body: string, headers: Record<string, string> = bearer(session)) =>
  peer.raw('/api/tracker/sync', { method: 'POST', headers, body });

/**
 * A TLS relay in front of the server that passes the request on and drops the connection the
 * moment the answer begins: the server has committed, the client never sees the reply.
 */
async function replyLosingProxy(
  target: URL,
  targetCa: string,
  own: TlsMaterial,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = tls.createServer({ cert: own.cert, key: own.key }, (client) => {
    const upstream = tls.connect({
      host: target.hostname,
      port: Number(target.port),
      ca: targetCa,
    });
    client.pipe(upstream);
    upstream.once('data', () => {
      client.destroy();
      upstream.destroy();
    });
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('upload', () => {
  it('stores a batch sent twice only once, and keeps what was sent', async () => {
    const deviceId = rahim.deviceId;
    const fixes = Array.from({ length: 50 }, (_, i) =>
      fix(i === 0 ? { speed: undefined, place_name: 'মতিঝিল' } : {}),
    );
    const body = batch(rahim, fixes, deviceId);
    const first = await sync(rahim, body);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ success: true, accepted: 50n, duplicates: 0n });
    expect(typeof (first.json as JsonObject)['message']).toBe('string');
    const again = await sync(rahim, body);
    expect(again.json).toMatchObject({ success: true, accepted: 0n, duplicates: 50n });

    const stored = await storedFixes(peer, rahim);
    const ours = stored.filter((row) => fixes.some((f) => f['location_id'] === row['location_id']));
    expect(ours).toHaveLength(50);
    const firstFix = ours.find((row) => row['location_id'] === fixes[0]!['location_id'])!;
    expect(firstFix).toMatchObject({
      timestamp: fixes[0]!['timestamp'],
      device_id: deviceId,
      place_name: 'মতিঝিল',
      is_offline: false,
    });
    expect(firstFix['speed']).toBeUndefined();
    expect(Date.parse(String(firstFix['received_at']))).not.toBeNaN();
    // Newest first.
    expect(String(stored[0]!['timestamp']) >= String(stored[stored.length - 1]!['timestamp'])).toBe(
      true,
    );
  });

  it('counts a location id repeated inside one batch as a duplicate', async () => {
    const one = fix();
    const reply = await sync(rahim, batch(rahim, [one, { ...one, latitude: 10 }]));
    expect(reply.json).toMatchObject({ accepted: 1n, duplicates: 1n });
  });

  it('does not double a batch whose reply was lost and that is sent again', async () => {
    const session = await login(peer, 2);
    const own = await generateCertificate();
    const proxy = await replyLosingProxy(new URL(peer.server.origin), peer.server.ca, own);
    try {
      const viaProxy = createNodeHttpClient(trackingApiClientOptions(proxy.origin), {
        ca: own.cert,
      });
      const fixes = Array.from({ length: 50 }, () => fix());
      const body = batch(session, fixes);
      const lost = await viaProxy
        .request({
          method: 'POST',
          url: '/api/tracker/sync',
          headers: { Authorization: `Bearer ${session.token}` },
          body,
        })
        .then(
          () => 'answered',
          (error: unknown) => error,
        );
      expect(lost).toBeInstanceOf(HttpFailure);
      expect((lost as HttpFailure).kind).toBe('noReply');

      const resent = await peer.client.request({
        method: 'POST',
        url: '/api/tracker/sync',
        headers: { Authorization: `Bearer ${session.token}` },
        body,
      });
      expect(resent.data).toMatchObject({ success: true, accepted: 0n, duplicates: 50n });
      expect(await storedFixes(peer, session)).toHaveLength(50);
    } finally {
      await proxy.close();
    }
  });

  it('stores and lists a fix whose id another user already used, for both users', async () => {
    const shared = fix();
    expect((await sync(sabrina, batch(sabrina, [shared]))).json).toMatchObject({ accepted: 1n });
    const reply = await sync(rahim, batch(rahim, [{ ...shared, latitude: 10.5 }]));
    expect(reply.json).toMatchObject({ success: true, accepted: 1n, duplicates: 0n });
    const mine = (await storedFixes(peer, rahim)).filter(
      (row) => row['location_id'] === shared['location_id'],
    );
    expect(mine.map((row) => row['latitude'])).toEqual([10.5]);
    const theirs = (await storedFixes(peer, sabrina)).filter(
      (row) => row['location_id'] === shared['location_id'],
    );
    expect(theirs.map((row) => row['latitude'])).toEqual([shared['latitude']]);
  });

  it.each<[string, (session: Session) => string, number, string]>([
    ['another device id with 403', () => randomUUID(), 403, Messages.otherDevice],
    [
      'its own device id in capitals with 200',
      (session) => session.deviceId.toUpperCase(),
      200,
      Messages.syncStored,
    ],
  ])('answers an upload naming %s', async (_label, deviceOf, status, message) => {
    const session = await login(peer, 3);
    const one = fix();
    const reply = await sync(session, batch(session, [one], deviceOf(session)));
    expect(reply.status).toBe(status);
    expect((reply.json as JsonObject)['message']).toBe(message);
    const stored = await storedFixes(peer, session);
    expect(stored.some((row) => row['location_id'] === one['location_id'])).toBe(status === 200);
  });

  it("refuses another user's id with 403 and stores nothing", async () => {
    const one = fix();
    const reply = await sync(rahim, batch(sabrina, [one]));
    expect(reply.status).toBe(403);
    expect((reply.json as JsonObject)['message']).toBe(Messages.otherUser);
    const all = [...(await storedFixes(peer, rahim)), ...(await storedFixes(peer, sabrina))];
    expect(all.some((row) => row['location_id'] === one['location_id'])).toBe(false);
  });

  it.each<[string, Record<string, string>, string]>([
    ['no Authorization header', JSON_HEADERS, Messages.missingToken],
    [
      'a forged token',
      { ...JSON_HEADERS, authorization: `Bearer ${'A'.repeat(43)}` },
      Messages.invalidToken,
    ],
    [
      'another scheme',
      { ...JSON_HEADERS, authorization: 'Basic cmFoaW06cGFzcw==' },
      Messages.invalidToken,
    ],
    ['a bare token', { ...JSON_HEADERS, authorization: 'A'.repeat(43) }, Messages.invalidToken],
  ])('answers 401 with its JSON message for %s', async (_label, headers, message) => {
    const reply = await sync(rahim, batch(rahim, [fix()]), headers);
    expect(reply.status).toBe(401);
    expect((reply.json as JsonObject)['message']).toBe(message);
  });

  it('refuses a token revoked by the dashboard sign-out', async () => {
    const session = await login(peer, 0);
    expect((await sync(session, batch(session, [fix()]))).status).toBe(200);
    const cookie = await openDashboard(peer, session);
    const signedOut = await peer.raw('/dashboard/?event=logout', { headers: { cookie } });
    expect(signedOut.status).toBe(200);
    expect((await sync(session, batch(session, [fix()]))).status).toBe(401);
    // Another sign-in of the same employee is unaffected.
    expect((await sync(rahim, batch(rahim, [fix()]))).status).toBe(200);
  });

  const tooLongName = 'ক'.repeat(201);
  it.each<[string, Record<string, unknown>]>([
    ['latitude above 90', { latitude: 90.0001 }],
    ['longitude below -180', { longitude: -180.5 }],
    ['negative speed', { speed: -0.1 }],
    ['speed as text', { speed: '1.0' }],
    ['location id not a UUID', { location_id: 'not-a-uuid' }],
    ['timestamp in ISO form', { timestamp: '2024-03-05T08:04:09Z' }],
    ['timestamp on a day that does not exist', { timestamp: '2024-02-30 10:00:00' }],
    ['timestamp hour 24', { timestamp: '2024-03-05 24:00:00' }],
    ['is_offline as 0', { is_offline: 0 }],
    ['is_gps_off missing', { is_gps_off: undefined }],
    ['place name longer than 200', { place_name: tooLongName }],
    ['unknown member', { accuracy: 5 }],
  ])('refuses the whole batch for a record with %s', async (_label, change) => {
    const good = fix();
    const bad = fix(change);
    const reply = await sync(rahim, batch(rahim, [good, bad]));
    expect(reply.status).toBe(422);
    expect(String((reply.json as JsonObject)['message'])).not.toBe('');
    const stored = await storedFixes(peer, rahim);
    expect(stored.some((row) => row['location_id'] === good['location_id'])).toBe(false);
  });

  it.each<[string, string]>([
    ['no records', JSON.stringify({ user_id: 1, device_id: randomUUID(), locations: [] })],
    [
      '501 records',
      JSON.stringify({
        user_id: 1,
        device_id: randomUUID(),
        locations: Array.from({ length: 501 }, () => fix()),
      }),
    ],
    [
      'user id as text',
      JSON.stringify({ user_id: '1', device_id: randomUUID(), locations: [fix()] }),
    ],
    [
      'device id not a UUID',
      JSON.stringify({ user_id: 1, device_id: 'phone', locations: [fix()] }),
    ],
    [
      'an unsafe user id',
      `{"user_id":9007199254740993,"device_id":"${randomUUID()}","locations":[${JSON.stringify(fix())}]}`,
    ],
    [
      'a speed beyond double range',
      `{"user_id":1,"device_id":"${randomUUID()}","locations":[${JSON.stringify(fix()).replace('"speed":1.5', '"speed":1e400')}]}`,
    ],
  ])('refuses a batch with %s', async (_label, body) => {
    const reply = await sync(rahim, body);
    expect(reply.status).toBe(422);
    expect(typeof (reply.json as JsonObject)['message']).toBe('string');
  });

  it.each<[string, Record<string, string>, string | Buffer, number]>([
    ['malformed JSON', JSON_HEADERS, '{"user_id": 1,', 400],
    ['an empty body', JSON_HEADERS, '', 422],
    ['a prototype-poisoning body', JSON_HEADERS, '{"__proto__":{"x":1}}', 400],
    ['plain text', { 'content-type': 'text/plain' }, 'hello', 422],
    ['form data', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1', 415],
    ['a body over 1 MiB', JSON_HEADERS, Buffer.alloc(1024 * 1024 + 10, 0x20), 413],
  ])('answers %s with a 4xx JSON message', async (_label, headers, body, status) => {
    const reply = await sync(rahim, body as string, {
      ...headers,
      authorization: `Bearer ${rahim.token}`,
    });
    expect(reply.status).toBe(status);
    expect(typeof (reply.json as JsonObject)['message']).toBe('string');
  });
});

describe('token lifetime', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  let now = Date.UTC(2026, 0, 10, 8, 0, 0);
  let timed: Peer;
  beforeAll(async () => {
    timed = await startPeer({ now: () => now });
  });
  afterAll(() => timed.close());

  it('takes a token until the last millisecond of its 30 days and refuses it from then on', async () => {
    const session = await login(timed, 0);
    const upload = () =>
      timed.raw('/api/tracker/sync', {
        method: 'POST',
        headers: bearer(session),
        body: batch(session, [fix()]),
      });
    now += 30 * DAY_MS - 1;
    expect((await upload()).status).toBe(200);
    now += 1;
    const expired = await upload();
    expect(expired.status).toBe(401);
    expect((expired.json as JsonObject)['message']).toBe(Messages.invalidToken);
    // A fresh sign-in lists what the old token stored: the last upload added nothing.
    expect(await storedFixes(timed, await login(timed, 0))).toHaveLength(1);
  });

  it('refuses an expired token on every other bearer route', async () => {
    const session = await login(timed, 1);
    const routes: Array<[string, () => Promise<{ status: number }>]> = [
      ['locations', () => timed.raw('/api/tracker/locations', { headers: bearer(session) })],
      [
        'update-token',
        () =>
          timed.raw('/api/tracker/update-token', {
            method: 'POST',
            headers: bearer(session),
            body: JSON.stringify({
              user_id: Number(session.userId),
              device_id: session.deviceId,
              fcm_token: 'push-token-1',
            }),
          }),
      ],
    ];
    const statuses = async (): Promise<Array<[string, number]>> => {
      const seen: Array<[string, number]> = [];
      for (const [name, call] of routes) seen.push([name, (await call()).status]);
      return seen;
    };
    now += 30 * DAY_MS - 1;
    expect(await statuses()).toEqual([
      ['locations', 200],
      ['update-token', 200],
    ]);
    now += 1;
    expect(await statuses()).toEqual([
      ['locations', 401],
      ['update-token', 401],
    ]);
  });
});

describe('stored fixes listing', () => {
  it.each(['0', '501', 'abc', '-1'])('refuses limit=%s', async (limit) => {
    const reply = await peer.raw(`/api/tracker/locations?limit=${limit}`, {
      headers: bearer(rahim),
    });
    expect(reply.status).toBe(422);
  });

  it('lists only the token user’s own fixes', async () => {
    const mine = fix();
    await sync(sabrina, batch(sabrina, [mine]));
    const others = await storedFixes(peer, rahim);
    expect(others.some((row) => row['location_id'] === mine['location_id'])).toBe(false);
    expect(
      (await storedFixes(peer, sabrina)).some((row) => row['location_id'] === mine['location_id']),
    ).toBe(true);
  });
});
