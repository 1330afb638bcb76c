import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { JsonObject } from '../../src/platform/json';
import { Messages } from '../src/messages';
import { PushRelay } from '../src/relay';
import { SqliteTrackerStore } from '../src/store/sqlite';
import {
  bearer,
  JSON_HEADERS,
  login,
  openDashboard,
  startPeer,
  type Peer,
  type Session,
} from './helpers';
import { openSse, type SseStream } from './sse';

jest.setTimeout(60_000);

let peer: Peer;
let rahim: Session;
let sabrina: Session;
let rahimCookie: string;
let sabrinaCookie: string;

beforeAll(async () => {
  peer = await startPeer({ relayKeepAliveMs: 200 });
  rahim = await login(peer, 0);
  sabrina = await login(peer, 1);
  rahimCookie = await openDashboard(peer, rahim);
  sabrinaCookie = await openDashboard(peer, sabrina);
});
afterAll(async () => {
  await peer.close();
});

async function relayToken(): Promise<string> {
  const reply = await peer.raw('/api/dev/push/register', { method: 'POST', headers: JSON_HEADERS });
  expect(reply.status).toBe(200);
  const token = (reply.json as JsonObject)['token'];
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return String(token);
}

function updateToken(
  session: Session,
  fcmToken: string,
  deviceId = session.deviceId,
  userId = session.userId,
) {
  return peer.raw('/api/tracker/update-token', {
    method: 'POST',
    headers: bearer(session),
    body: JSON.stringify({ user_id: Number(userId), device_id: deviceId, fcm_token: fcmToken }),
  });
}

/** The form token the dashboard page of this session carries. */
async function formToken(cookie: string): Promise<string> {
  const page = await peer.raw('/dashboard/', { headers: { cookie } });
  const token = /name="form_token" value="([^"]+)"/.exec(page.text)?.[1];
  if (token === undefined) throw new Error('The dashboard page has no form token.');
  return token;
}

/** A push as the dashboard page sends it: with the session cookie and its own Origin. */
function push(cookie: string, body: unknown, headers: Record<string, string> = {}) {
  return peer.raw('/api/dev/push', {
    method: 'POST',
    headers: { ...JSON_HEADERS, cookie, origin: peer.server.origin, ...headers },
    body: JSON.stringify(body),
  });
}

describe('push token registration', () => {
  it('needs the Bearer token of the same user', async () => {
    const body = JSON.stringify({
      user_id: Number(rahim.userId),
      device_id: randomUUID(),
      fcm_token: 'x',
    });
    expect(
      (await peer.raw('/api/tracker/update-token', { method: 'POST', headers: JSON_HEADERS, body }))
        .status,
    ).toBe(401);
    const other = await updateToken(sabrina, 'x', sabrina.deviceId, rahim.userId);
    expect(other.status).toBe(403);
    expect((other.json as JsonObject)['message']).toBe(Messages.otherUser);
    // As an upload: a token works only for the device it was issued to.
    const otherDevice = await updateToken(rahim, 'x', randomUUID());
    expect(otherDevice.status).toBe(403);
    expect((otherDevice.json as JsonObject)['message']).toBe(Messages.otherDevice);
    const own = await updateToken(rahim, 'x', rahim.deviceId.toUpperCase());
    expect(own.status).toBe(200);
    expect((own.json as JsonObject)['success']).toBe(true);
  });

  it.each([
    ['empty token', { fcm_token: '' }],
    ['token as number', { fcm_token: 5 }],
    ['missing device id', { device_id: undefined }],
    ['unknown member', { extra: true }],
  ])('refuses %s with a 4xx JSON message', async (_label, change) => {
    const body = JSON.stringify({
      user_id: Number(rahim.userId),
      device_id: randomUUID(),
      fcm_token: 't',
      ...change,
    });
    const reply = await peer.raw('/api/tracker/update-token', {
      method: 'POST',
      headers: bearer(rahim),
      body,
    });
    expect(reply.status).toBe(422);
    expect(typeof (reply.json as JsonObject)['message']).toBe('string');
  });
});

describe('development push relay', () => {
  let streams: SseStream[] = [];
  afterEach(async () => {
    await Promise.all(streams.map((s) => s.close()));
    streams = [];
  });
  const stream = async (token: string): Promise<SseStream> => {
    const opened = await openSse(
      `${peer.server.origin}/api/dev/push/stream?token=${token}`,
      peer.server.ca,
    );
    streams.push(opened);
    return opened;
  };

  it('delivers a message of the signed-in dashboard user to the registered page', async () => {
    const token = await relayToken();
    expect((await updateToken(rahim, token)).status).toBe(200);
    const events = await stream(token);
    expect(events.status).toBe(200);
    expect(events.contentType).toMatch(/^text\/event-stream/);

    const sent = await push(rahimCookie, {
      notification: { title: 'সভা', body: 'বিকাল ৪টায়' },
      data: { kind: 'meeting' },
    });
    expect(sent.status).toBe(200);
    expect(sent.json).toEqual({ success: true, delivered: 1n });
    const event = await events.next();
    expect(event.event).toBe('message');
    const payload = JSON.parse(event.data) as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(['message_id', 'notification', 'data']);
    expect(payload).toEqual({
      message_id: event.id,
      notification: { title: 'সভা', body: 'বিকাল ৪টায়' },
      data: { kind: 'meeting' },
    });

    // Data only: no notification member at all.
    await push(rahimCookie, { data: { title: 'শুধু data' } });
    const dataOnly = JSON.parse((await events.next()).data) as Record<string, unknown>;
    expect('notification' in dataOnly).toBe(false);
    expect(dataOnly['data']).toEqual({ title: 'শুধু data' });
  });

  it("keeps another user's messages away from the page", async () => {
    const token = await relayToken();
    await updateToken(rahim, token);
    const events = await stream(token);
    const foreign = await push(sabrinaCookie, { notification: { title: 'not for rahim' } });
    expect(foreign.json).toEqual({ success: true, delivered: 0n });
    await push(rahimCookie, { notification: { title: 'for rahim' } });
    expect(JSON.parse((await events.next()).data)).toMatchObject({
      notification: { title: 'for rahim' },
    });
  });

  it('moves a token registered again by another employee to that employee only', async () => {
    const token = await relayToken();
    // One phone, signed in by one employee and then by another.
    const deviceId = randomUUID();
    expect((await updateToken(await login(peer, 0, deviceId), token)).status).toBe(200);
    expect((await updateToken(await login(peer, 1, deviceId), token)).status).toBe(200);
    const events = await stream(token);
    expect((await push(rahimCookie, { data: { n: '1' } })).json).toEqual({
      success: true,
      delivered: 0n,
    });
    expect((await push(sabrinaCookie, { data: { n: '2' } })).json).toEqual({
      success: true,
      delivered: 1n,
    });
    expect(JSON.parse((await events.next()).data)).toMatchObject({ data: { n: '2' } });
  });

  it('sends keep-alive comments and refuses unknown tokens', async () => {
    const events = await stream(await relayToken());
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(events.comments).toContain('keep-alive');
    const unknown = await peer.raw(`/api/dev/push/stream?token=${'B'.repeat(43)}`);
    expect(unknown.status).toBe(404);
    expect((await peer.raw('/api/dev/push/stream?token=short')).status).toBe(422);
  });

  it.each<[string, () => Promise<{ status: number; json: unknown }>, number]>([
    ['without a dashboard session', () => push('', { data: {} }), 401],
    [
      'with an API token instead of a session',
      () =>
        peer.raw('/api/dev/push', {
          method: 'POST',
          headers: { ...bearer(rahim), origin: peer.server.origin },
          body: '{}',
        }),
      401,
    ],
    [
      'from another origin',
      () => push(rahimCookie, { data: {} }, { origin: 'https://evil.example' }),
      403,
    ],
    [
      'without an Origin or a same-origin fetch mark',
      () =>
        peer.raw('/api/dev/push', {
          method: 'POST',
          headers: { ...JSON_HEADERS, cookie: rahimCookie },
          body: '{}',
        }),
      403,
    ],
    [
      'marked as a cross-site fetch',
      () =>
        peer.raw('/api/dev/push', {
          method: 'POST',
          headers: { ...JSON_HEADERS, cookie: rahimCookie, 'sec-fetch-site': 'cross-site' },
          body: '{}',
        }),
      403,
    ],
    ['from the opaque origin "null"', () => push(rahimCookie, {}, { origin: 'null' }), 403],
    ['with a data value that is not text', () => push(rahimCookie, { data: { n: 1 } }), 422],
    ['with an unknown member', () => push(rahimCookie, { topic: 'all' }), 422],
  ])('refuses a push %s', async (_label, send, status) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(typeof (reply.json as JsonObject)['message']).toBe('string');
  });

  it('sends from the dashboard form and reports the count on the page', async () => {
    const token = await relayToken();
    await updateToken(rahim, token);
    const events = await stream(token);
    const form = new URLSearchParams({
      form_token: await formToken(rahimCookie),
      title: 'ফর্ম',
      body: 'বার্তা',
      data_key: 'k',
      data_value: 'v',
    }).toString();
    const sent = await peer.raw('/dashboard/push', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: rahimCookie,
        origin: peer.server.origin,
      },
      body: form,
    });
    expect(sent.status).toBe(303);
    expect(sent.headers.get('location')).toMatch(/^\/dashboard\/\?sent=[1-9]/);
    expect(JSON.parse((await events.next()).data)).toMatchObject({
      notification: { title: 'ফর্ম', body: 'বার্তা' },
      data: { k: 'v' },
    });
    const page = await peer.raw(String(sent.headers.get('location')), {
      headers: { cookie: rahimCookie },
    });
    expect(page.text).toContain('id="push-result"');
  });
});

describe('dashboard form check', () => {
  it.each<[string, number, Record<string, string>, 'own' | 'none' | 'other session']>([
    ['its own Origin', 303, { origin: '' }, 'own'],
    // The page under a no-referrer policy, or a browser that hides the origin: the token decides.
    ['Origin: null', 303, { origin: 'null' }, 'own'],
    ['no Origin but Sec-Fetch-Site: same-origin', 303, { 'sec-fetch-site': 'same-origin' }, 'own'],
    ['its own Origin but no form token', 403, { origin: '' }, 'none'],
    ['Origin: null and no form token', 403, { origin: 'null' }, 'none'],
    ['the form token of another session', 403, { origin: '' }, 'other session'],
    ['Sec-Fetch-Site: same-site', 403, { 'sec-fetch-site': 'same-site' }, 'own'],
    [
      'another Origin despite Sec-Fetch-Site',
      403,
      { origin: 'https://evil.example', 'sec-fetch-site': 'same-origin' },
      'own',
    ],
  ])('a form post with %s answers %i', async (_label, status, extra, token) => {
    const headers = { ...extra };
    if (headers.origin === '') headers.origin = peer.server.origin;
    const form = new URLSearchParams({ title: 'x' });
    if (token !== 'none')
      form.set('form_token', await formToken(token === 'own' ? rahimCookie : sabrinaCookie));
    const sent = await peer.raw('/dashboard/push', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: rahimCookie,
        ...headers,
      },
      body: form.toString(),
    });
    expect(sent.status).toBe(status);
  });
});

describe('outside demo mode', () => {
  it('has no relay', async () => {
    const plain = await startPeer({ demo: false });
    try {
      const reply = await plain.raw('/api/dev/push/register', {
        method: 'POST',
        headers: JSON_HEADERS,
        body: '{}',
      });
      expect(reply.status).toBe(404);
      expect(plain.server.demo).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

describe('relay tokens handed out without sign-in', () => {
  it('never evicts a token whose page is connected, however many are registered after it', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tracker-relay-'));
    // Nothing here survives a crash: skip the flushes, 10,000 registrations are many.
    const store = new SqliteTrackerStore(path.join(dir, 'tracker.db'), { synchronous: 'normal' });
    let now = Date.UTC(2024, 2, 5);
    const relay = new PushRelay(store, 60_000, () => now);
    try {
      const idle = await relay.register();
      now += 1;
      const live = await relay.register();
      const page = Object.assign(new EventEmitter(), { write: () => true, end: () => undefined });
      relay.attach(live, page as unknown as ServerResponse);
      // Strangers' registrations, all later than the live one: filled in directly, then one more.
      const db = new Database(path.join(dir, 'tracker.db'));
      const insert = db.prepare('INSERT INTO relay_tokens (token_hash, created_at) VALUES (?, ?)');
      db.transaction(() => {
        for (let i = 0; i < 10_000; i += 1)
          insert.run(`stranger-${i}`, new Date((now += 1)).toISOString());
      })();
      db.close();
      now += 1;
      await relay.register();
      expect(await relay.isKnown(idle)).toBe(false);
      expect(await relay.isKnown(live)).toBe(true);
    } finally {
      relay.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('how long a relay stream stays open', () => {
  const IDLE_MS = 1500;
  let timed: Peer;
  beforeAll(async () => {
    timed = await startPeer({ relayKeepAliveMs: 200, requestTimeoutMs: IDLE_MS });
  });
  afterAll(() => timed.close());

  const open = async (cookie?: string): Promise<SseStream> => {
    const registered = await timed.raw('/api/dev/push/register', {
      method: 'POST',
      headers: JSON_HEADERS,
    });
    const token = String((registered.json as JsonObject)['token']);
    return openSse(
      `${timed.server.origin}/api/dev/push/stream?token=${token}`,
      timed.server.ca,
      cookie === undefined ? {} : { cookie },
    );
  };
  /** Milliseconds until the server ended the stream, or undefined within `waitMs`. */
  const endsWithin = async (events: SseStream, waitMs: number): Promise<number | undefined> => {
    const started = Date.now();
    const ended = await Promise.race([
      events.ended.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), waitMs)),
    ]);
    return ended ? Date.now() - started : undefined;
  };

  it('ends a stream without a sign-in at the idle limit, however many keep-alives it got', async () => {
    const events = await open();
    try {
      expect(await endsWithin(events, IDLE_MS + 3000)).toBeLessThan(IDLE_MS + 1500);
      expect(events.comments.length).toBeGreaterThan(1);
    } finally {
      await events.close();
    }
  });

  it('keeps a signed-in page’s stream open past it, and ends it with the sign-out', async () => {
    const session = await login(timed, 2);
    const cookie = await openDashboard(timed, session);
    const events = await open(cookie);
    try {
      expect(await endsWithin(events, IDLE_MS + 1500)).toBeUndefined();
      await timed.raw('/dashboard/?event=logout', { headers: { cookie } });
      expect(await endsWithin(events, 1500)).toBeDefined();
    } finally {
      await events.close();
    }
  });
});
