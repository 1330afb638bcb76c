import https from 'node:https';

import type { JsonObject } from '../../src/platform/json';
import { HostPolicy, namesForListenAddress } from '../src/hosts';
import { JSON_HEADERS, startPeer, type Peer } from './helpers';

jest.setTimeout(60_000);

let peer: Peer;
beforeAll(async () => {
  peer = await startPeer();
});
afterAll(async () => {
  await peer.close();
});

/** A request naming any Host (fetch keeps its own), over the peer's TLS connection. */
function withHost(
  host: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; target?: Peer } = {},
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  const target = new URL((init.target ?? peer).server.origin);
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: target.hostname,
        port: Number(target.port),
        path,
        method: init.method ?? 'GET',
        ca: peer.server.ca,
        servername: 'localhost',
        headers: { ...init.headers, host },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text, headers: response.headers }),
        );
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

function signIn(host: string) {
  const employee = peer.server.demo[0]!;
  return withHost(host, '/api/tracker/login', {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({
      email: employee.email,
      password: employee.password,
      device_id: 'device-1',
    }),
  });
}

describe('the origin a request came to', () => {
  it.each(['127.0.0.1', 'localhost', '[::1]'])(
    'names %s in the dashboard addresses of the login reply',
    async (name) => {
      const port = new URL(peer.server.origin).port;
      const reply = await signIn(`${name}:${port}`);
      expect(reply.status).toBe(200);
      const body = JSON.parse(reply.text) as JsonObject;
      expect(body['login_url']).toBe(`https://${name}:${port}/dashboard/`);
      expect(String(body['webview_url'])).toMatch(
        new RegExp(`^https://${name.replace(/[[\].]/g, '\\$&')}:${port}/dashboard/\\?code=`),
      );
    },
  );

  it.each([
    ['a stranger’s name (DNS rebinding)', 'attacker.example:8443'],
    ['a name that only starts like ours', 'localhost.attacker.example'],
    ['a name that only ends like ours', 'evillocalhost'],
    ['a name that ends like ours after a dot', 'evil.localhost'],
  ])('refuses %s with 421 on API and pages alike', async (_label, host) => {
    const login = await signIn(host);
    expect(login.status).toBe(421);
    expect(JSON.parse(login.text)).toMatchObject({ success: false });
    expect(login.text).not.toContain('attacker');
    const page = await withHost(host, '/dashboard/');
    expect(page.status).toBe(421);
    expect(page.text).toContain('id="unknown-host"');
  });

  it('refuses a Host whose URL reading names another host', async () => {
    const port = new URL(peer.server.origin).port;
    for (const host of [`localhost:${port}@evil.example`, '[::1', `localhost:${port} evil`]) {
      const login = await signIn(host);
      expect([host, login.status]).toEqual([host, 421]);
      expect(login.text).not.toContain('evil');
    }
  });

  it.each<[string, string]>([
    ['a page', '/%c0%ae/x'],
    ['the API', '/api/tracker/%c0%ae'],
  ])('answers an address that does not decode, on %s, as any refusal', async (_label, address) => {
    const port = new URL(peer.server.origin).port;
    const foreign = await withHost('evil.example', address);
    expect(foreign.status).toBe(421);
    const reply = await withHost(`localhost:${port}`, address);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toEqual({ success: false, message: expect.any(String) });
    for (const answer of [foreign, reply]) {
      expect(answer.headers['content-security-policy']).toContain('frame-ancestors');
      // A page carries the browser's headers too; an API answer only what it needs.
      if (!address.startsWith('/api/')) {
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
      }
    }
  });

  it('builds the links page from the host it was opened at', async () => {
    const port = new URL(peer.server.origin).port;
    const page = await withHost(`localhost:${port}`, '/dashboard/links');
    expect(page.text).toContain(`href="https://localhost:${port}/dashboard/"`);
    expect(page.text).toContain(`href="https://127.0.0.1:${port}/dashboard/links"`);
  });
});

describe('behind a trusted proxy', () => {
  let proxied: Peer;
  beforeAll(async () => {
    proxied = await startPeer({ trustedProxies: ['127.0.0.1'] });
  });
  afterAll(async () => {
    await proxied.close();
  });

  const viaProxy = (host: string, forwardedHost: string) => {
    const employee = proxied.server.demo[0]!;
    return withHost(host, '/api/tracker/login', {
      target: proxied,
      method: 'POST',
      headers: { ...JSON_HEADERS, 'x-forwarded-host': forwardedHost },
      body: JSON.stringify({
        email: employee.email,
        password: employee.password,
        device_id: 'device-1',
      }),
    });
  };

  it('builds addresses from a forwarded host it answers to', async () => {
    const reply = await viaProxy('127.0.0.1', 'localhost:9443');
    expect(reply.status).toBe(200);
    expect((JSON.parse(reply.text) as JsonObject)['login_url']).toBe(
      'https://localhost:9443/dashboard/',
    );
  });

  it.each<[string, string, string]>([
    ['a refused Host with an allowed forwarded one', 'evil.example', 'localhost'],
    ['a forwarded host with user info', '127.0.0.1', 'localhost:9443@evil.example'],
    ['a forwarded host with a space', '127.0.0.1', 'localhost evil.example'],
  ])('refuses %s', async (_label, host, forwarded) => {
    const reply = await viaProxy(host, forwarded);
    expect(reply.status).toBe(421);
    expect(reply.text).not.toContain('evil');
  });
});

describe('host policy', () => {
  const lan = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: 'fd00::20', family: 'IPv6', internal: false },
    ],
  } as unknown as Parameters<typeof namesForListenAddress>[1];

  it.each<[string, string[]]>([
    ['localhost', ['localhost', '127.0.0.1', '::1']],
    ['127.0.0.1', ['localhost', '127.0.0.1', '::1']],
    ['0.0.0.0', ['localhost', '127.0.0.1', '192.168.1.20']],
    ['::', ['localhost', '127.0.0.1', '::1', '192.168.1.20', 'fd00::20']],
    ['192.168.1.20', ['192.168.1.20']],
  ])('listening on %s answers to %j', (listen, names) => {
    expect(namesForListenAddress(listen, lan)).toEqual(names);
  });

  it.each<[string, boolean]>([
    ['192.168.1.20:8443', true],
    ['192.168.1.20', true],
    ['LOCALHOST:8443', true],
    ['[::1]:8443', true],
    ['tracker.example.org', true],
    ['field.example.org:443', true],
    ['192.168.1.21:8443', false],
    ['example.org', false],
    ['tracker.example.org.attacker.example', false],
    // Only a name and a port: what a URL parser would read as user info or a second host is out.
    ['localhost:8443@evil.example', false],
    ['localhost:8443 evil', false],
    ['localhost:8443,evil.example', false],
    ['[::1', false],
    ['[::1]x', false],
    ['[::1]:', false],
    ['localhost:', false],
    ['localhost:99999', false],
    ['localhost:84a3', false],
    ['[localhost]:8443', false],
    ['::1', false],
  ])('Host %s allowed: %s', (host, allowed) => {
    const policy = new HostPolicy(
      ['localhost', '127.0.0.1', '::1', '192.168.1.20'],
      8443,
      ['tracker.example.org'],
      'https://field.example.org',
    );
    expect(policy.allows(host)).toBe(allowed);
  });

  it('answers a Host asked again as the first time, also past the Hosts it remembers', () => {
    const policy = new HostPolicy(['localhost', '127.0.0.1'], 8443);
    // More distinct values than it keeps answers for, refused and allowed mixed, each asked twice
    // in a row (the second answer is a remembered one), the whole list twice over.
    const hosts = Array.from({ length: 150 }, (_, i) =>
      i % 3 === 0 ? [`localhost:${8000 + i}`, true] : [`h${i}.example`, false],
    ) as Array<[string, boolean]>;
    for (let round = 0; round < 2; round += 1)
      for (const [host, allowed] of hosts)
        expect([host, policy.allows(host), policy.allows(host)]).toEqual([host, allowed, allowed]);
  });

  it('prints one working origin per name', () => {
    expect(new HostPolicy(['localhost', '::1', '10.0.0.5'], 8443).origins()).toEqual([
      'https://localhost:8443',
      'https://[::1]:8443',
      'https://10.0.0.5:8443',
    ]);
  });
});
