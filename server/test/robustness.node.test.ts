import { randomUUID } from 'node:crypto';

import fc from 'fast-check';

import type { JsonObject } from '../../src/platform/json';
import { jsonTextProblem } from '../src/validation';
import {
  fix,
  login,
  openDashboard,
  startPeer,
  storedFixes,
  type Peer,
  type Session,
} from './helpers';

jest.setTimeout(180_000);

let peer: Peer;
let auth: Record<string, string>;
let cookie: string;
let userId: number;
let session: Session;

beforeAll(async () => {
  peer = await startPeer();
  session = await login(peer, 0);
  auth = { authorization: `Bearer ${session.token}` };
  cookie = await openDashboard(peer, session);
  userId = Number(session.userId);
});
afterAll(async () => {
  await peer.close();
});

const ENDPOINTS: Array<[string, () => Record<string, string>]> = [
  ['/api/tracker/login', () => ({})],
  ['/api/tracker/sync', () => auth],
  ['/api/tracker/update-token', () => auth],
  ['/api/dev/push', () => ({ cookie, origin: peer.server.origin })],
  ['/api/dev/push/register', () => ({})],
];

const contentTypes = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'application/json; charset=latin1',
);

type Body = { contentType: string; body: string | Buffer };

const bodies: fc.Arbitrary<Body> = fc.oneof(
  fc
    .jsonValue()
    .map((value) => ({ contentType: 'application/json', body: JSON.stringify(value) ?? 'null' })),
  fc
    .string({ unit: 'binary', maxLength: 300 })
    .map((text) => ({ contentType: 'application/json', body: text })),
  fc.record({ contentType: contentTypes, body: fc.string({ maxLength: 200 }) }),
  fc
    .uint8Array({ maxLength: 200 })
    .map((bytes) => ({ contentType: 'application/json', body: Buffer.from(bytes) })),
);

async function post(path: string, headers: Record<string, string>, input: Body) {
  return peer.raw(path, {
    method: 'POST',
    headers: { ...headers, 'content-type': input.contentType },
    body: input.body,
  });
}

function expectJsonMessage(reply: { status: number; json: unknown; text: string }): void {
  const message = (reply.json as JsonObject | undefined)?.['message'];
  if (typeof message !== 'string')
    throw new Error(`Status ${reply.status} without a JSON message: ${reply.text.slice(0, 200)}`);
}

describe('any input to any endpoint', () => {
  it.each(ENDPOINTS)(
    '%s answers random JSON values and text with a 4xx JSON message',
    async (path, headers) => {
      await fc.assert(
        fc.asyncProperty(bodies, async (input) => {
          const reply = await post(path, headers(), input);
          // An empty object or nothing is a valid registration; everything else is refused.
          if (path === '/api/dev/push/register' && reply.status === 200) return;
          if (path === '/api/dev/push' && reply.status === 200) return;
          expect(reply.status).toBeGreaterThanOrEqual(400);
          expect(reply.status).toBeLessThan(500);
          expectJsonMessage(reply);
        }),
        { numRuns: 150 },
      );
    },
  );

  it('a valid upload with any one member replaced never gets a 5xx', async () => {
    const members = ['user_id', 'device_id', 'locations'] as const;
    const fixMembers = [
      'location_id',
      'latitude',
      'longitude',
      'speed',
      'timestamp',
      'is_offline',
      'is_gps_off',
      'place_name',
      'extra',
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.record({ top: fc.constantFrom(...members), value: fc.jsonValue() }),
          fc.record({ member: fc.constantFrom(...fixMembers), value: fc.jsonValue() }),
          fc.record({
            member: fc.constantFrom('latitude', 'longitude', 'speed'),
            value: fc.double(),
          }),
        ),
        async (change) => {
          const one: Record<string, unknown> = fix();
          const body: Record<string, unknown> = {
            user_id: userId,
            device_id: randomUUID(),
            locations: [one],
          };
          if ('top' in change) body[change.top] = change.value;
          else one[change.member] = change.value;
          // JSON has no infinities, but 1e400 reads as one.
          const text = JSON.stringify(body, (_k, v: unknown) =>
            v === Infinity ? '__inf__' : v === -Infinity ? '__ninf__' : v,
          )
            .replace(/"__inf__"/g, '1e400')
            .replace(/"__ninf__"/g, '-1e400');
          const reply = await post('/api/tracker/sync', auth, {
            contentType: 'application/json',
            body: text,
          });
          expect(reply.status).toBeLessThan(500);
          if (reply.status !== 200) expectJsonMessage(reply);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('the listing answers any query with 200 or a 4xx JSON message', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 40 }), async (query) => {
        const reply = await peer.raw(`/api/tracker/locations?limit=${encodeURIComponent(query)}`, {
          headers: auth,
        });
        expect(reply.status).toBeLessThan(500);
        if (reply.status !== 200) expectJsonMessage(reply);
      }),
      { numRuns: 100 },
    );
  });

  it('a sign-in of any shape that reaches the password check is refused alike', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          email: fc.string({ minLength: 1, maxLength: 40 }),
          password: fc.string({ minLength: 1, maxLength: 40 }),
          device_id: fc.string({ minLength: 1, maxLength: 40 }),
        }),
        async (body) => {
          const reply = await post(
            '/api/tracker/login',
            {},
            { contentType: 'application/json', body: JSON.stringify(body) },
          );
          expect([401, 429]).toContain(reply.status);
          expectJsonMessage(reply);
        },
      ),
      { numRuns: 10 },
    );
  });
});

describe('bodies that JSON.parse reads silently', () => {
  const syncText = (fixText: string, top = `"user_id":${userId}`) =>
    `{${top},"device_id":"${session.deviceId}","locations":[${fixText}]}`;
  const fixText = (extra = '', place = '"Gulshan"') => {
    const { location_id, timestamp } = fix() as { location_id: string; timestamp: string };
    return `{"location_id":"${location_id}","latitude":23.78,"longitude":90.41,"timestamp":"${timestamp}","is_offline":false,"is_gps_off":false,"place_name":${place}${extra}}`;
  };

  it.each<[string, () => string, string]>([
    [
      'user_id given twice',
      () => syncText(fixText(), `"user_id":${userId},"user_id":${userId}`),
      'একই নাম',
    ],
    ['a fix member given twice', () => syncText(fixText(',"latitude":1')), 'একই নাম'],
    [
      'a name repeated in escaped form',
      () => syncText(fixText(), `"user_id":${userId},"user\\u005fid":${userId}`),
      'একই নাম',
    ],
    ['a lone high surrogate in place_name', () => syncText(fixText('', '"\\ud800x"')), 'Unicode'],
    ['a lone low surrogate in place_name', () => syncText(fixText('', '"x\\udc00"')), 'Unicode'],
  ])('refuses %s with 400 and stores nothing', async (_label, text, words) => {
    const before = (await storedFixes(peer, session)).length;
    const reply = await post('/api/tracker/sync', auth, {
      contentType: 'application/json',
      body: text(),
    });
    expect(reply.status).toBe(400);
    expect(String((reply.json as JsonObject)['message'])).toContain(words);
    expect(await storedFixes(peer, session)).toHaveLength(before);
  });

  it('refuses bytes that are not UTF-8 instead of storing replacement characters', async () => {
    const text = syncText(fixText('', '"PLACE"'));
    const at = text.indexOf('PLACE');
    const body = Buffer.concat([
      Buffer.from(text.slice(0, at)),
      Buffer.from([0xc3, 0x28]),
      Buffer.from(text.slice(at + 5)),
    ]);
    const reply = await post('/api/tracker/sync', auth, { contentType: 'application/json', body });
    expect(reply.status).toBe(400);
    expect(String((reply.json as JsonObject)['message'])).toContain('UTF-8');
  });

  it('keeps a surrogate pair and the same name in sibling objects', async () => {
    const reply = await post('/api/tracker/sync', auth, {
      contentType: 'application/json',
      body: syncText(`${fixText('', '"\\ud83d\\udccd পিন"')},${fixText()}`),
    });
    expect(reply.status).toBe(200);
    const places = (await storedFixes(peer, session, 2)).map((stored) => stored['place_name']);
    expect(places).toContain('📍 পিন');
  });

  it('refuses a repeated name in a sign-in too', async () => {
    const reply = await post(
      '/api/tracker/login',
      {},
      {
        contentType: 'application/json',
        body: '{"email":"a@b.test","email":"QV-1001","password":"x","device_id":"d"}',
      },
    );
    expect(reply.status).toBe(400);
  });
});

describe('the scan for repeated names and lone surrogates', () => {
  it.each<[string, string, string | undefined]>([
    ['a name repeated after a nested array', '{"a":[1,{"a":2}],"a":3}', 'duplicateKey'],
    ['a name repeated after an empty object', '{"a":{},"a":1}', 'duplicateKey'],
    ['names repeated across sibling objects', '[{"a":1},{"a":2}]', undefined],
    ['an inner name equal to an outer one', '{"a":{"a":{"a":1}}}', undefined],
    ['a value equal to a name', '{"a":"a","b":"a"}', undefined],
    ['an escaped quote inside a name', '{"a\\"":1,"a":2}', undefined],
    ['a name that differs only by an escape', '{"\\u0061":1,"a":2}', 'duplicateKey'],
    ['a lone surrogate in a name', '{"\\udfff":1}', 'loneSurrogate'],
    ['a pair split across two texts', '["\\ud83d","\\ude00"]', 'loneSurrogate'],
    ['a whole pair', '["\\ud83d\\ude00"]', undefined],
    // As unescaped characters (a string built in code, not decoded from UTF-8).
    ['an unescaped lone surrogate in a value', '{"a":"x\ud83d"}', 'loneSurrogate'],
    ['an unescaped whole pair in a value', '{"a":"x\ud83d\ude00"}', undefined],
    ['a NUL in a value', '{"a":"x\\u0000y"}', 'nulCharacter'],
    ['an escaped backslash before u0000', '{"a":"\\\\u0000"}', undefined],
    ['a name repeated after a NUL', '{"a":"\\u0000","a":1}', 'duplicateKey'],
  ])('%s', (_label, text, problem) => {
    expect(jsonTextProblem(text)).toBe(problem);
  });
});
