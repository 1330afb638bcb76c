import { PRIVACY_POLICY_PATH } from '../src/routes/privacy';
import { startPeer, type Peer } from './helpers';

jest.setTimeout(60_000);

let peer: Peer;
beforeAll(async () => {
  peer = await startPeer();
});
afterAll(async () => {
  await peer.close();
});

describe('demo privacy policy', () => {
  it('is a page of its own, in Bengali, under the headers of the dashboard pages', async () => {
    const reply = await peer.raw(PRIVACY_POLICY_PATH);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(reply.text).toContain('<h1 id="privacy-policy">গোপনীয়তা নীতি</h1>');
    // What the app collects, and how often.
    expect(reply.text).toContain('৫ সেকেন্ড');
  });
});
