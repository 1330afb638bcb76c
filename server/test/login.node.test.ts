import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LoginResponse } from '../../src/data/models/login_response';
import type { JsonObject } from '../../src/platform/json';
import { addressKey } from '../src/login_limiter';
import { Messages } from '../src/messages';
import type { TestServer } from '../src/testing';
import { JSON_HEADERS, login, startPeer, type Peer } from './helpers';

jest.setTimeout(60_000);

function loginBody(email: string, password: string): string {
  return JSON.stringify({ email, password, device_id: randomUUID() });
}

describe('sign-in', () => {
  let peer: Peer;
  beforeAll(async () => {
    peer = await startPeer();
  });
  afterAll(async () => {
    await peer.close();
  });

  const post = (email: string, password: string) =>
    peer.raw('/api/tracker/login', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: loginBody(email, password),
    });

  type Demo = TestServer['demo'][number];
  it.each([
    ['e-mail as stored', (e: Demo) => e.email],
    ['e-mail in other letter case, with spaces', (e: Demo) => `  ${e.email.toUpperCase()} `],
    ['employee id', (e: Demo) => e.employee_id],
  ])('signs in by %s', async (_label, identifier) => {
    const employee = peer.server.demo[0]!;
    const reply = await post(identifier(employee), employee.password);
    expect(reply.status).toBe(200);
    const decoded = LoginResponse.fromJson(reply.json as JsonObject);
    expect(decoded.user.name).toBe(employee.name);
    expect(decoded.tokenType).toBe('Bearer');
  });

  it('answers in the key order and JSON kinds the app decodes strictly', async () => {
    const employee = peer.server.demo[0]!;
    const deviceId = randomUUID();
    const reply = await peer.raw('/api/tracker/login', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({
        email: employee.email,
        password: employee.password,
        device_id: deviceId,
      }),
    });
    const body = reply.json as JsonObject;
    expect(Object.keys(body)).toEqual([
      'success',
      'message',
      'login_url',
      'webview_url',
      'token',
      'token_type',
      'expires_at',
      'user',
      'shift',
      'office',
    ]);
    const user = body['user'] as JsonObject;
    expect(Object.keys(user)).toEqual([
      'id',
      'name',
      'email',
      'designation',
      'phone',
      'device_id',
      'role_level',
      'is_mo',
    ]);
    // The app's reader gives integer literals as bigint: the id must be one, and a safe one.
    expect(typeof user['id']).toBe('bigint');
    expect(Number.isSafeInteger(Number(user['id']))).toBe(true);
    expect(reply.text).toMatch(/"user":\{"id":\d+,/);
    const office = body['office'] as JsonObject;
    expect(['number', 'bigint']).toContain(typeof office['latitude']);
    expect(['number', 'bigint']).toContain(typeof office['longitude']);

    const decoded = LoginResponse.fromJson(body);
    expect(decoded.user.deviceId).toBe(deviceId);
    expect(decoded.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(decoded.webviewUrl).toMatch(
      new RegExp(`^${peer.server.origin}/dashboard/\\?code=[A-Za-z0-9_-]{43}$`),
    );
    expect(decoded.webviewUrl).not.toContain(decoded.token);
    expect(decoded.shift).toBeDefined();
    expect(decoded.office).toBeDefined();
    // What the app saves decodes again unchanged.
    expect(LoginResponse.fromJson(decoded.toJson() as JsonObject)).toEqual(decoded);
  });

  it.each([
    ['without shift', 1, 'shift'],
    ['without office', 2, 'office'],
  ] as const)('decodes the employee %s', async (_label, index, absent) => {
    const session = await login(peer, index);
    const decoded = LoginResponse.fromJson(session.body);
    expect(decoded[absent]).toBeUndefined();
  });

  it('decodes the employee with an empty designation', async () => {
    const session = await login(peer, 3);
    expect(LoginResponse.fromJson(session.body).user.designation).toBe('');
  });

  it('gives one answer for an unknown account and a wrong password', async () => {
    const employee = peer.server.demo[0]!;
    const unknown = await post('nobody@demo.quorvane.test', employee.password);
    const wrong = await post(employee.email, `${employee.password}x`);
    const otherEmployeesPassword = await post(employee.email, peer.server.demo[1]!.password);
    for (const reply of [unknown, wrong, otherEmployeesPassword]) {
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual(unknown.json);
    }
    expect((unknown.json as JsonObject)['success']).toBe(false);
    expect((unknown.json as JsonObject)['message']).toBe(Messages.badCredentials);
    expect(unknown.text).not.toContain('token');
  });

  it.each([
    ['missing password', { email: 'a@b.c', device_id: 'd' }],
    ['password as number', { email: 'a@b.c', password: 1234, device_id: 'd' }],
    ['empty e-mail', { email: '', password: 'x', device_id: 'd' }],
    ['array body', [1, 2]],
  ])('refuses a malformed sign-in (%s) with a 4xx JSON message', async (_label, body) => {
    const reply = await peer.raw('/api/tracker/login', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify(body),
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(typeof (reply.json as JsonObject)['message']).toBe('string');
  });
});

describe('failed sign-in limits', () => {
  it('limits failures per account, answers 429 with a JSON message, and spares other accounts', async () => {
    const peer = await startPeer({ rateLimit: { perAccountAndAddress: 3, perAddress: 100 } });
    try {
      const [first, second] = peer.server.demo as [
        TestServer['demo'][number],
        TestServer['demo'][number],
      ];
      const attempt = (email: string, password: string) =>
        peer.raw('/api/tracker/login', {
          method: 'POST',
          headers: JSON_HEADERS,
          body: loginBody(email, password),
        });
      for (let i = 0; i < 3; i += 1) expect((await attempt(first.email, 'wrong')).status).toBe(401);
      // Also the right password, and also the same account by employee id.
      for (const identifier of [first.email, first.employee_id.toLowerCase()]) {
        const limited = await attempt(identifier, first.password);
        expect(limited.status).toBe(429);
        expect((limited.json as JsonObject)['message']).toBe(Messages.tooManyAttempts);
        expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      expect((await attempt(second.email, second.password)).status).toBe(200);
    } finally {
      await peer.close();
    }
  });

  it('counts parallel guesses before the slow password check', async () => {
    const peer = await startPeer({ rateLimit: { perAccountAndAddress: 1, perAddress: 100 } });
    try {
      const email = peer.server.demo[0]!.email;
      // One account gets two places in the password queue (the others are told to come back);
      // a guess beside the one being checked is refused before its own check.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () =>
          peer.raw('/api/tracker/login', {
            method: 'POST',
            headers: JSON_HEADERS,
            body: loginBody(email, 'wrong'),
          }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((status) => status === 401)).toEqual([401]);
      expect(statuses.filter((status) => status !== 401 && status !== 503)).toEqual(
        expect.arrayContaining([429]),
      );
      expect(statuses.every((status) => [401, 429, 503].includes(status))).toBe(true);
    } finally {
      await peer.close();
    }
  });

  it('bounds guesses on one account over all addresses, yet lets a device that signed in before through', async () => {
    const peer = await startPeer({
      trustedProxies: ['127.0.0.1'],
      rateLimit: { perAccountAndAddress: 3, perAddress: 100, perAccount: 4 },
    });
    try {
      const { email, password } = peer.server.demo[0]!;
      const phone = randomUUID();
      // The phone's HTTP stack keeps what the sign-in reply set, as a browser or OkHttp does.
      let jar: string | undefined;
      const from = async (
        client: string,
        guess: string,
        deviceId: string = randomUUID(),
        cookie?: string,
      ) => {
        const reply = await peer.raw('/api/tracker/login', {
          method: 'POST',
          headers: {
            ...JSON_HEADERS,
            'x-forwarded-for': client,
            ...(cookie === undefined ? {} : { cookie }),
          },
          body: JSON.stringify({ email, password: guess, device_id: deviceId }),
        });
        const set = reply.headers.getSetCookie()[0]?.split(';')[0];
        if (set !== undefined && cookie !== undefined) jar = set;
        return reply.status;
      };
      // The employee's phone has signed in once, on the office network.
      expect(await from('198.51.100.1', password, phone, '')).toBe(200);
      expect(jar).toBeDefined();
      // Strangers, each from a fresh address, use up the account's allowance and get no more.
      const strangers = [];
      for (let i = 0; i < 8; i += 1) strangers.push(await from(`203.0.113.${10 + i}`, 'wrong'));
      expect(strangers).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
      expect(await from('203.0.113.99', password)).toBe(429);
      // The device id is no secret (exports and replies show it): naming it gives a stranger
      // no guesses, and twelve of them do not shut the phone out.
      const withPhoneId = [];
      for (let i = 0; i < 12; i += 1)
        withPhoneId.push(await from(`203.0.113.${40 + i}`, 'wrong', phone.toUpperCase()));
      expect(withPhoneId).toEqual(withPhoneId.map(() => 429));
      // The phone, now on another network: a typo, then the right password.
      expect(await from('192.0.2.50', 'typo', phone, jar)).toBe(401);
      expect(await from('192.0.2.50', password, phone, jar)).toBe(200);
      // Its own allowance over all addresses is the one of an address.
      const typos = [];
      for (let i = 0; i < 4; i += 1)
        typos.push(await from(`192.0.2.${60 + i}`, 'typo', phone, jar));
      expect(typos).toEqual([401, 401, 401, 429]);
    } finally {
      await peer.close();
    }
  });

  it.each<[string, string[] | undefined, number]>([
    ['by the forwarded address from a trusted balancer', ['127.0.0.1'], 200],
    ['by the connection address without one', undefined, 429],
  ])('tells clients apart %s', async (_label, trustedProxies, employeeStatus) => {
    const peer = await startPeer({
      rateLimit: { perAccountAndAddress: 2, perAddress: 100 },
      ...(trustedProxies === undefined ? {} : { trustedProxies }),
    });
    try {
      const { email, password } = peer.server.demo[0]!;
      const from = async (client: string, guess: string) =>
        (
          await peer.raw('/api/tracker/login', {
            method: 'POST',
            headers: { ...JSON_HEADERS, 'x-forwarded-for': client },
            body: loginBody(email, guess),
          })
        ).status;
      for (let i = 0; i < 3; i += 1) await from('203.0.113.5', 'wrong');
      expect(await from('203.0.113.5', password)).toBe(429);
      expect(await from('198.51.100.7', password)).toBe(employeeStatus);
    } finally {
      await peer.close();
    }
  });

  it('keeps a refusal for the 15-minute window, says how long in Retry-After, then counts afresh', async () => {
    let now = Date.UTC(2026, 0, 10, 8, 0, 0);
    const peer = await startPeer({ rateLimit: { perAccountAndAddress: 2 }, now: () => now });
    try {
      const { email, password } = peer.server.demo[0]!;
      const attempt = (guess: string) =>
        peer.raw('/api/tracker/login', {
          method: 'POST',
          headers: JSON_HEADERS,
          body: loginBody(email, guess),
        });
      const start = now;
      expect((await attempt('wrong')).status).toBe(401);
      expect((await attempt('wrong')).status).toBe(401);
      const seen: Array<[number, number, string | null]> = [];
      for (const after of [0, 60_000, 15 * 60_000 - 1]) {
        now = start + after;
        const reply = await attempt(password);
        seen.push([after, reply.status, reply.headers.get('retry-after')]);
      }
      expect(seen).toEqual([
        [0, 429, '900'],
        [60_000, 429, '840'],
        [15 * 60_000 - 1, 429, '1'],
      ]);
      now = start + 15 * 60_000;
      expect((await attempt(password)).status).toBe(200);
    } finally {
      await peer.close();
    }
  });

  it('keeps the failure counts across a restart', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tracker-limits-'));
    const limits = { rateLimit: { perAccountAndAddress: 2, perAddress: 100 }, dataDir: dir };
    try {
      const first = await startPeer(limits);
      const { email, password } = first.server.demo[0]!;
      const attempt = (peer: Peer, guess: string) =>
        peer.raw('/api/tracker/login', {
          method: 'POST',
          headers: JSON_HEADERS,
          body: loginBody(email, guess),
        });
      expect((await attempt(first, 'wrong')).status).toBe(401);
      expect((await attempt(first, 'wrong')).status).toBe(401);
      await first.close();
      const second = await startPeer(limits);
      try {
        expect((await attempt(second, password)).status).toBe(429);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('limits failures per client address across accounts; successes do not count', async () => {
    const peer = await startPeer({ rateLimit: { perAccountAndAddress: 100, perAddress: 3 } });
    try {
      const demo = peer.server.demo;
      const attempt = (email: string, password: string) =>
        peer.raw('/api/tracker/login', {
          method: 'POST',
          headers: JSON_HEADERS,
          body: loginBody(email, password),
        });
      for (let i = 0; i < 5; i += 1)
        expect((await attempt(demo[0]!.email, demo[0]!.password)).status).toBe(200);
      for (const employee of demo.slice(0, 3))
        expect((await attempt(employee.email, 'wrong')).status).toBe(401);
      expect((await attempt(demo[3]!.email, demo[3]!.password)).status).toBe(429);
    } finally {
      await peer.close();
    }
  });

  it('counts one client under one key however a balancer writes its address', async () => {
    const peer = await startPeer({
      trustedProxies: ['127.0.0.1'],
      rateLimit: { perAccountAndAddress: 100, perAddress: 2 },
    });
    try {
      const employee = peer.server.demo[0]!;
      const from = (address: string, password: string) =>
        peer.raw('/api/tracker/login', {
          method: 'POST',
          headers: { ...JSON_HEADERS, 'x-forwarded-for': address },
          body: loginBody(employee.email, password),
        });
      expect((await from('2001:db8::7', 'wrong')).status).toBe(401);
      expect((await from('2001:DB8:0:0:0:0:0:7', 'wrong')).status).toBe(401);
      expect((await from('2001:0db8::0007', employee.password)).status).toBe(429);
      expect((await from('198.51.100.4', 'wrong')).status).toBe(401);
      expect((await from('::ffff:198.51.100.4', 'wrong')).status).toBe(401);
      expect((await from('::ffff:c633:6404', employee.password)).status).toBe(429);
    } finally {
      await peer.close();
    }
  });
});

describe('throttle key of an address', () => {
  it.each<[string, string]>([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::FFFF:7f00:1', '127.0.0.1'],
    ['2001:DB8:0:0::1', '2001:db8::1'],
    ['2001:0db8:0000:0000:0000:0000:0000:0001', '2001:db8::1'],
    ['::1', '::1'],
    ['fe80::1%eth0', 'fe80::1'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
