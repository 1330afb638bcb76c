import { startPeer, type Peer } from './helpers';

jest.setTimeout(60_000);

// A public origin other than localhost: the one setting that turns HSTS on.
let peer: Peer;
beforeAll(async () => {
  peer = await startPeer({ publicOrigin: 'https://tracker.example.test' });
});
afterAll(() => peer.close());

describe('security headers', () => {
  it('keeps an API answer out of every frame and pins HSTS for half a year', async () => {
    const reply = await peer.raw('/api/tracker/locations');
    expect(reply.status).toBe(401);
    expect(reply.headers.get('content-security-policy')).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    expect(reply.headers.get('strict-transport-security')).toBe('max-age=15552000');
  });

  it('lets only this origin frame the dashboard', async () => {
    const page = await peer.raw('/dashboard/');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp.split('; ')).toContain("frame-ancestors 'self'");
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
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
