import http2 from 'node:http2';

import { batch, bearer, fix, JSON_HEADERS, login, startPeer, type Peer } from './helpers';

jest.setTimeout(60_000);

// A public origin other than localhost: the one setting that turns HSTS on.
let peer: Peer;
beforeAll(async () => {
  peer = await startPeer({ publicOrigin: 'https://tracker.example.test' });
});
afterAll(() => peer.close());

describe('security headers', () => {
  it('keeps an API answer out of every frame, and sends it only the headers it needs', async () => {
    const reply = await peer.raw('/api/tracker/locations');
    expect(reply.status).toBe(401);
    expect(reply.headers.get('content-security-policy')).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    const session = await login(peer, 0);
    const upload = await peer.raw('/api/tracker/sync', {
      method: 'POST',
      headers: bearer(session),
      body: batch(session, [fix()]),
    });
    expect(upload.status).toBe(200);
    expect([...upload.headers.keys()].sort()).toEqual(['content-length', 'content-type', 'date']);
    expect(upload.headers.get('content-type')).toBe('application/json');
    // The sign-in's answer carries a token: no cache keeps it.
    const { email, password } = peer.server.demo[1]!;
    const signIn = await peer.raw('/api/tracker/login', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ email, password, device_id: 'device-1' }),
    });
    expect(signIn.status).toBe(200);
    expect(signIn.headers.get('cache-control')).toBe('no-store');
  });

  it('lets only this origin frame the dashboard', async () => {
    const page = await peer.raw('/dashboard/');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp.split('; ')).toContain("frame-ancestors 'self'");
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('same-origin');
    expect(page.headers.get('strict-transport-security')).toBe('max-age=15552000');
  });

  it('sends no HSTS for a server on localhost', async () => {
    const local = await startPeer();
    try {
      expect((await local.raw('/dashboard/')).headers.get('strict-transport-security')).toBeNull();
    } finally {
      await local.close();
    }
  });
});

describe('HTTP/2', () => {
  it('is offered beside HTTP/1.1, with the same answers and the same headers on pages', async () => {
    const session = http2.connect(peer.server.origin, {
      ca: peer.server.ca,
      servername: 'localhost',
    });
    const get = (path: string): Promise<http2.IncomingHttpHeaders> =>
      new Promise((resolve, reject) => {
        const stream = session.request({ ':path': path });
        stream.on('response', resolve);
        stream.on('error', reject);
        stream.resume();
      });
    try {
      const page = await get('/dashboard/');
      expect(page[':status']).toBe(200);
      expect(page['x-frame-options']).toBe('SAMEORIGIN');
      expect(String(page['content-security-policy'])).toContain("frame-ancestors 'self'");
      const api = await get('/api/tracker/locations');
      expect(api[':status']).toBe(401);
      expect(api['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
      // A name the server does not answer to, as the :authority, is refused as a Host would be.
      const foreign = await new Promise<http2.IncomingHttpHeaders>((resolve, reject) => {
        const stream = session.request({ ':path': '/dashboard/', ':authority': 'evil.example' });
        stream.on('response', resolve);
        stream.on('error', reject);
        stream.resume();
      });
      expect(foreign[':status']).toBe(421);
    } finally {
      session.close();
    }
  });
});
